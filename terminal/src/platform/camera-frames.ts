// Camera service for the browser: camera list, a controller at 640x480 without audio, a preview stream,
// exposure offset, and a frame stream that turns each VideoFrame into the camera frame record.
import type { CameraDescription, CameraFrame, CameraPlane, LensDirection } from '../face/face-types';

/** Camera service: camera list with lens direction and sensor orientation. */
export interface CameraService {
  availableCameras(): Promise<CameraDescription[]>;
}

const FRONT = /\b(front|user|facetime|selfie)\b/i;
const BACK = /\b(back|rear|environment)\b/i;

function lensFrom(label: string, facingModes: readonly string[]): LensDirection {
  if (facingModes.includes('user') || FRONT.test(label)) return 'front';
  if (facingModes.includes('environment') || BACK.test(label)) return 'back';
  return 'external';
}

interface DeviceWithCapabilities extends MediaDeviceInfo {
  getCapabilities?: () => MediaTrackCapabilities;
}

/** Lists video inputs; browser cameras deliver upright frames, so sensor orientation is 0. */
export class WebCameraService implements CameraService {
  constructor(private readonly devices: Pick<MediaDevices, 'enumerateDevices'> = navigator.mediaDevices) {}

  async availableCameras(): Promise<CameraDescription[]> {
    const list = await this.devices.enumerateDevices();
    return list
      .filter((d) => d.kind === 'videoinput')
      .map((d) => {
        const caps = (d as DeviceWithCapabilities).getCapabilities?.();
        const facing = caps?.facingMode ?? [];
        return { deviceId: d.deviceId, label: d.label, lensDirection: lensFrom(d.label, facing), sensorOrientation: 0 };
      });
  }
}

/** Plane layout as VideoFrame.copyTo reports it. */
export interface FramePlaneLayout {
  offset: number;
  stride: number;
}

/**
 * Builds the camera frame record from the bytes VideoFrame.copyTo wrote: I420 (and I420A) as three planes with pixel
 * stride 1; NV12 as Y plus the interleaved UV plane seen as U at offset 0 and V at offset 1 with pixel stride 2.
 * Any other pixel format gives a record of an unsupported group.
 */
export function cameraFrameFromCopy(
  format: string | null,
  width: number,
  height: number,
  bytes: Uint8Array,
  layout: readonly FramePlaneLayout[],
): CameraFrame {
  const plane = (i: number, length: number, bytesPerPixel?: number): CameraPlane => {
    const l = layout[i]!;
    const view = bytes.subarray(l.offset, Math.min(bytes.length, l.offset + length));
    return bytesPerPixel === undefined ? { bytes: view, bytesPerRow: l.stride } : { bytes: view, bytesPerRow: l.stride, bytesPerPixel };
  };
  const chromaRows = Math.ceil(height / 2);
  if ((format === 'I420' || format === 'I420A') && layout.length >= 3) {
    return {
      width,
      height,
      formatGroup: 'yuv420',
      planes: [plane(0, layout[0]!.stride * height), plane(1, layout[1]!.stride * chromaRows), plane(2, layout[2]!.stride * chromaRows)],
    };
  }
  if (format === 'NV12' && layout.length >= 2) {
    const uv = layout[1]!;
    const uvLength = uv.stride * chromaRows;
    return {
      width,
      height,
      formatGroup: 'yuv420',
      planes: [
        plane(0, layout[0]!.stride * height),
        { bytes: bytes.subarray(uv.offset, uv.offset + uvLength), bytesPerRow: uv.stride, bytesPerPixel: 2 },
        { bytes: bytes.subarray(uv.offset + 1, uv.offset + uvLength), bytesPerRow: uv.stride, bytesPerPixel: 2 },
      ],
    };
  }
  return { width, height, formatGroup: 'unknown', planes: [] };
}

/**
 * Copies one VideoFrame into a camera frame record and closes it at once (two open frames stall the stream). The copy
 * and the record's size are those of the frame's visible rectangle (what copyTo copies by default), which can be
 * smaller than its coded size.
 */
export async function readVideoFrame(frame: VideoFrame): Promise<CameraFrame> {
  try {
    const visible = frame.visibleRect;
    const width = visible ? visible.width : frame.codedWidth;
    const height = visible ? visible.height : frame.codedHeight;
    const format = frame.format;
    if (format !== 'I420' && format !== 'I420A' && format !== 'NV12') return { width, height, formatGroup: 'unknown', planes: [] };
    const bytes = new Uint8Array(frame.allocationSize());
    const layout = await frame.copyTo(bytes);
    return cameraFrameFromCopy(format, width, height, bytes, layout);
  } finally {
    frame.close();
  }
}

interface TrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}
type TrackProcessorConstructor = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => TrackProcessor;

interface ExposureCapabilities {
  exposureCompensation?: { min?: number; max?: number; step?: number };
}

export type FrameListener = (frame: CameraFrame) => void;

/** One opened camera: preview stream, frame stream and exposure offset. */
export class CameraController {
  private stream: MediaStream | undefined;
  private reader: ReadableStreamDefaultReader<VideoFrame> | undefined;
  private streaming = false;
  private disposed = false;

  constructor(
    readonly description: CameraDescription | undefined,
    private readonly media: Pick<MediaDevices, 'getUserMedia'> = navigator.mediaDevices,
  ) {}

  get isInitialized(): boolean {
    return this.stream !== undefined;
  }

  /** The opened stream, for a preview <video>. */
  get previewStream(): MediaStream | undefined {
    return this.stream;
  }

  /** Opens the camera at 640x480 ideal (front facing unless a device is named), without audio. */
  async initialize(): Promise<void> {
    if (this.stream) return;
    const video: MediaTrackConstraints = { width: { ideal: 640 }, height: { ideal: 480 } };
    if (this.description?.deviceId) video.deviceId = { exact: this.description.deviceId };
    else video.facingMode = { ideal: 'user' };
    const stream = await this.media.getUserMedia({ video, audio: false });
    if (this.disposed) {
      stream.getTracks().forEach((t) => t.stop());
      throw new Error('camera closed while opening');
    }
    this.stream = stream;
  }

  attachPreview(video: HTMLVideoElement): void {
    if (!this.stream) return;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = this.stream;
    void video.play().catch(() => undefined);
  }

  private get track(): MediaStreamTrack | undefined {
    return this.stream?.getVideoTracks()[0];
  }

  /** Delivers each frame to the listener as it arrives; frames are never queued behind a slow listener. */
  startImageStream(onFrame: FrameListener): void {
    const track = this.track;
    if (!track) throw new Error('camera not initialized');
    if (this.streaming) return;
    const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorConstructor }).MediaStreamTrackProcessor;
    if (!Processor) throw new Error('MediaStreamTrackProcessor is not available');
    const reader = new Processor({ track, maxBufferSize: 1 }).readable.getReader();
    this.reader = reader;
    this.streaming = true;
    void (async () => {
      while (this.streaming) {
        const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true as const }));
        if (done || !value) break;
        if (!this.streaming) {
          value.close();
          break;
        }
        const frame = await readVideoFrame(value).catch(() => undefined);
        if (frame && this.streaming) onFrame(frame);
      }
    })();
  }

  async stopImageStream(): Promise<void> {
    this.streaming = false;
    const reader = this.reader;
    this.reader = undefined;
    await reader?.cancel().catch(() => undefined);
  }

  private exposureRange(): { min: number; max: number } | undefined {
    const track = this.track;
    if (!track || typeof track.getCapabilities !== 'function') return undefined;
    const range = (track.getCapabilities() as MediaTrackCapabilities & ExposureCapabilities).exposureCompensation;
    if (!range || typeof range.max !== 'number' || typeof range.min !== 'number') return undefined;
    return { min: range.min, max: range.max };
  }

  async getMaxExposureOffset(): Promise<number> {
    return this.exposureRange()?.max ?? 0;
  }

  async getMinExposureOffset(): Promise<number> {
    return this.exposureRange()?.min ?? 0;
  }

  /** Sets the exposure offset within the camera's range; returns the value applied (0 without support). */
  async setExposureOffset(offset: number): Promise<number> {
    const range = this.exposureRange();
    const track = this.track;
    if (!range || !track) return 0;
    const value = Math.min(range.max, Math.max(range.min, offset));
    await track.applyConstraints({ advanced: [{ exposureCompensation: value } as MediaTrackConstraintSet] });
    return value;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.stopImageStream();
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = undefined;
  }
}
