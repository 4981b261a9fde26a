// The front camera of the access screen: permission, opening (a second call joins the first), the frame stream
// and the release. What the screen shows about it is the screen's.
import type { CameraDescription, CameraFrame } from '../../face/face-types';
import { CaptureText } from './capture-texts';
import type { CameraFrameSource, CameraFrameSourceFactory } from './frame-source';

export interface CameraSessionHost {
  readonly mounted: boolean;
  /** The camera is open and held by the session; the screen shows it and starts the stream. */
  opened(): void;
  /** No camera can be used; `status` says why. */
  failed(status: string): void;
}

export class CaptureCameraSession {
  camera: CameraFrameSource | undefined;
  description: CameraDescription | undefined;
  private _opening: Promise<void> | null = null;

  /** @param prepare runs before the camera is looked for (the face index opens first) */
  constructor(
    private readonly _cameras: CameraFrameSourceFactory,
    private readonly _prepare: () => Promise<void>,
    private readonly _host: CameraSessionHost,
  ) {}

  /** Opens the front camera; a call while one is opening joins it. */
  open(): Promise<void> {
    this._opening ??= this._open().finally(() => {
      this._opening = null;
    });
    return this._opening;
  }

  private async _open(): Promise<void> {
    const host = this._host;
    let granted = false;
    try {
      granted = await this._cameras.ensurePermission();
    } catch {
      granted = false;
    }
    if (!host.mounted) return;
    if (!granted) return host.failed(CaptureText.permissionDenied);
    try {
      await this._prepare();
      const description = await this._cameras.resolveFrontCamera();
      if (!host.mounted) return;
      if (!description) return host.failed(CaptureText.noCamera);
      const camera = this._cameras.open(description);
      await camera.initialize();
      if (!host.mounted) {
        await CaptureCameraSession.release(camera);
        return;
      }
      this.description = description;
      this.camera = camera;
      host.opened();
    } catch {
      if (host.mounted) host.failed(CaptureText.cameraError);
    }
  }

  /** Starts the frames of an open camera that is not streaming yet; false when the camera refused. */
  startStream(onFrame: (frame: CameraFrame) => void): boolean {
    const camera = this.camera;
    if (!camera?.isInitialized || camera.isStreamingImages) return true;
    try {
      camera.startImageStream(onFrame);
      return true;
    } catch {
      return false;
    }
  }

  async stopStream(): Promise<void> {
    const camera = this.camera;
    if (!camera?.isStreamingImages) return;
    try {
      await camera.stopImageStream();
    } catch {
      // ignored
    }
  }

  /** The session lets go of its camera, which the caller releases. */
  detach(): CameraFrameSource | undefined {
    const camera = this.camera;
    this.camera = undefined;
    return camera;
  }

  static async release(camera: CameraFrameSource): Promise<void> {
    try {
      await camera.stopImageStream();
    } catch {
      // ignored
    }
    try {
      await camera.dispose();
    } catch {
      // ignored
    }
  }
}
