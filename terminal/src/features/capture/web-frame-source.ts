/*
 * Connects the browser's camera to the frame source interface that the capture screen works with.
 * The factory settles permission, picks a camera and hands out a source, which passes nearly all
 * work on to a CameraController and keeps only its own streaming flag. The order is permission,
 * camera choice, open, initialize, then start of the stream. The factory gives its media object to
 * the sources it opens, so the permission request and the controller work on the same one.
 */
import type { CameraDescription, CameraFrame } from '../../face/face-types';
import { LocalFaceEngine } from '../../face/local-face-engine';
import { CameraController } from '../../platform/camera-frames';
import type { CameraFrameSource, CameraFrameSourceFactory } from './frame-source';

/** The browser camera (getUserMedia + track processor) as a frame source. */
export class WebCameraFrameSource implements CameraFrameSource {
  private readonly _controller: CameraController;
  /**
   * Tracks what was asked of this source, not whether frames are really arriving.
   */
  private _streaming = false;

  constructor(readonly description: CameraDescription | undefined, media?: Pick<MediaDevices, 'getUserMedia'>) {
    this._controller = new CameraController(description, media);
  }

  get isInitialized(): boolean {
    return this._controller.isInitialized;
  }

  get isStreamingImages(): boolean {
    return this._streaming;
  }

  get previewStream(): MediaStream | undefined {
    return this._controller.previewStream;
  }

  get previewSize(): { width: number; height: number } | undefined {
    // Read from the live track on each access, so the size is undefined while there is no preview
    // stream or the stream has no video track.
    const settings = this._controller.previewStream?.getVideoTracks()[0]?.getSettings();
    // A missing or zero dimension counts as unknown, which spares callers a division by zero when
    // they work out an aspect ratio.
    if (!settings?.width || !settings.height) return undefined;
    return { width: settings.width, height: settings.height };
  }

  initialize(): Promise<void> {
    return this._controller.initialize();
  }

  startImageStream(onFrame: (frame: CameraFrame) => void): void {
    if (this._streaming) return;
    this._controller.startImageStream(onFrame);
    // Set only after the controller's call has returned; if that throws, the flag stays false and
    // a later start is not swallowed by the check above.
    this._streaming = true;
  }

  async stopImageStream(): Promise<void> {
    // Cleared before the await, so isStreamingImages already reads false while the stop is
    // pending, and stays false if it rejects.
    this._streaming = false;
    await this._controller.stopImageStream();
  }

  getMaxExposureOffset(): Promise<number> {
    return this._controller.getMaxExposureOffset();
  }

  setExposureOffset(offset: number): Promise<number> {
    return this._controller.setExposureOffset(offset);
  }

  async dispose(): Promise<void> {
    this._streaming = false;
    await this._controller.dispose();
  }
}

/**
 * Browser cameras through the face engine's front-camera choice. The permission is read from the Permissions API
 * when it answers; a "prompt" state asks by opening the camera once.
 */
export class WebCameraFrameSourceFactory implements CameraFrameSourceFactory {
  constructor(private readonly _media: MediaDevices = navigator.mediaDevices) {}

  async ensurePermission(): Promise<boolean> {
    const state = await this._permissionState();
    // Only a definite answer ends here; 'prompt' and undefined both go on to the real camera
    // request below.
    if (state === 'granted') return true;
    if (state === 'denied') return false;
    try {
      const stream = await this._media.getUserMedia({ video: true, audio: false });
      // The stream served only to raise the permission prompt. Stopping its tracks releases the
      // camera before a source opens it again.
      stream.getTracks().forEach((t) => t.stop());
      return true;
    } catch (error) {
      // Only a refusal means "no permission"; a busy or missing camera is found when it is opened.
      return !(error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError'));
    }
  }

  resolveFrontCamera(): Promise<CameraDescription | undefined> {
    return LocalFaceEngine.resolveFrontCamera();
  }

  open(description: CameraDescription): CameraFrameSource {
    return new WebCameraFrameSource(description, this._media);
  }

  private async _permissionState(): Promise<PermissionState | undefined> {
    try {
      // The cast is there because 'camera' may be absent from TypeScript's PermissionName type. A
      // browser that does not know the name rejects the query, which lands in the catch.
      const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
      return status.state;
    } catch {
      // Undefined means "state not known", not "refused": ensurePermission then finds out by
      // opening the camera.
      return undefined;
    }
  }
}
