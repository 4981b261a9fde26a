/*
 * Shows a camera stream in a video element and repeatedly reads codes from its picture. start()
 * opens the camera and begins a timer loop that grabs a frame, decodes it and reports non-empty
 * results. The view and the stream may arrive in either order, since each is kept until the other
 * is there. After dispose() the loop ends and nothing more is reported.
 */
import { WebScannerCamera, type ScannerCamera } from './camera-stream';
import { createQrDecoder, type QrDecoder } from './qr-decoder';

/** One detection: the codes found in one camera picture, in order. */
export interface BarcodeCapture {
  barcodes: Array<{ rawValue: string | null }>;
}

/** The camera barcode scanner behind the QR scanner page. */
export interface BarcodeScanner {
  /** Starts the camera and reports every picture in which codes were found. */
  start(onDetect: (capture: BarcodeCapture) => void): Promise<void>;
  /** The element that shows the camera; the scanner reads its pictures from it. */
  attachView(video: HTMLVideoElement | null): void;
  toggleTorch(): Promise<void>;
  switchCamera(): Promise<void>;
  dispose(): void;
}

/**
 * The pause between the end of one scan and the start of the next, not a fixed rate: with a 50 ms
 * decode, scans begin about 170 ms apart.
 */
const scanIntervalMs = 120;

export class WebBarcodeScanner implements BarcodeScanner {
  private _video: HTMLVideoElement | null = null;
  private _stream: MediaStream | null = null;
  private _onDetect: ((capture: BarcodeCapture) => void) | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _torch = false;
  private _disposed = false;
  private _canvas: HTMLCanvasElement | null = null;

  constructor(
    private readonly _camera: ScannerCamera = new WebScannerCamera(),
    private readonly _decoder: QrDecoder = createQrDecoder(),
  ) {}

  async start(onDetect: (capture: BarcodeCapture) => void): Promise<void> {
    this._onDetect = onDetect;
    this._show(await this._camera.start());
    this._schedule();
  }

  attachView(video: HTMLVideoElement | null): void {
    this._video = video;
    // A stream that started before the view was mounted is shown now.
    if (video && this._stream) this._show(this._stream);
  }

  async toggleTorch(): Promise<void> {
    this._torch = !this._torch;
    await this._camera.setTorch(this._torch);
  }

  async switchCamera(): Promise<void> {
    this._show(await this._camera.switchCamera());
    // The torch setting follows the operator's choice onto the new camera.
    if (this._torch) await this._camera.setTorch(true);
  }

  dispose(): void {
    this._disposed = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._camera.stop();
    if (this._video) this._video.srcObject = null;
    this._stream = null;
  }

  /**
   * Keeps the stream even without a view, for attachView to pick up. A stream already on the
   * element is left alone, so its playback is not restarted.
   */
  private _show(stream: MediaStream): void {
    if (this._disposed) return;
    this._stream = stream;
    const video = this._video;
    if (!video || video.srcObject === stream) return;
    video.srcObject = stream;
    // Browsers commonly block autoplay with sound, and iPhones may open the video full screen
    // unless it plays inline.
    video.muted = true;
    video.playsInline = true;
    void video.play().catch(() => undefined);
  }

  private _schedule(): void {
    if (this._disposed) return;
    this._timer = setTimeout(() => void this._scanOnce(), scanIntervalMs);
  }

  private async _scanOnce(): Promise<void> {
    try {
      const image = this._grab();
      if (image) {
        const texts = await this._decoder.decode(image);
        // Disposal can happen while the decoder is awaited, so it is checked again before
        // reporting.
        if (texts.length > 0 && !this._disposed) this._onDetect?.({ barcodes: texts.map((rawValue) => ({ rawValue })) });
      }
    } catch {
      // A picture that cannot be read is skipped.
    } finally {
      // Re-arming only after the decode has settled keeps slow scans from piling up, and a failed
      // one does not end the loop.
      this._schedule();
    }
  }

  private _grab(): ImageData | null {
    const video = this._video;
    // Below readyState 2 there is no current frame, and getImageData throws on a zero width.
    if (!video || video.readyState < 2 || video.videoWidth === 0) return null;
    this._canvas ??= document.createElement('canvas');
    const canvas = this._canvas;
    // Set for each frame because another camera may deliver a different size.
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return null;
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    return context.getImageData(0, 0, canvas.width, canvas.height);
  }
}
