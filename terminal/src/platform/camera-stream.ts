/** Camera stream for the QR scanner: camera list, switching and torch. */
export interface ScannerCamera {
  /** Opens the current camera (the rear one first, when the device tells them apart). */
  start(): Promise<MediaStream>;
  /** Moves to the next camera and returns its stream; the old stream is stopped. */
  switchCamera(): Promise<MediaStream>;
  /** Turns the torch on or off; false when the camera has none. */
  setTorch(on: boolean): Promise<boolean>;
  stop(): void;
}

export class WebScannerCamera implements ScannerCamera {
  private _stream: MediaStream | null = null;
  private _deviceIds: string[] = [];
  private _index = 0;
  private _stopped = false;

  constructor(private readonly _media: MediaDevices = navigator.mediaDevices) {}

  async start(): Promise<MediaStream> {
    this._stopped = false;
    const stream = await this._open(undefined);
    await this._listCameras(stream);
    return stream;
  }

  async switchCamera(): Promise<MediaStream> {
    if (this._deviceIds.length < 2) return this._stream ?? this.start();
    const previous = this._index;
    this._index = (previous + 1) % this._deviceIds.length;
    try {
      return await this._open(this._deviceIds[this._index]);
    } catch (error) {
      // The other camera cannot be opened (busy, unplugged): go back to the one that was showing.
      this._index = previous;
      if (this._stopped) throw error;
      return this._open(this._deviceIds[previous]);
    }
  }

  async setTorch(on: boolean): Promise<boolean> {
    const track = this._stream?.getVideoTracks()[0];
    if (!track || typeof track.getCapabilities !== 'function') return false;
    if (!('torch' in track.getCapabilities())) return false;
    try {
      // `torch` is an image-capture constraint not yet in the DOM typings.
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      return true;
    } catch {
      return false;
    }
  }

  stop(): void {
    this._stopped = true;
    this._release();
  }

  private async _open(deviceId: string | undefined): Promise<MediaStream> {
    this._release();
    const video: MediaTrackConstraints = deviceId
      ? { deviceId: { exact: deviceId } }
      : { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } };
    const stream = await this._media.getUserMedia({ video, audio: false });
    if (this._stopped) {
      for (const track of stream.getTracks()) track.stop();
      throw new Error('camera stopped');
    }
    this._stream = stream;
    return stream;
  }

  private async _listCameras(stream: MediaStream): Promise<void> {
    try {
      const devices = await this._media.enumerateDevices();
      this._deviceIds = devices.filter((d) => d.kind === 'videoinput' && d.deviceId !== '').map((d) => d.deviceId);
      const current = stream.getVideoTracks()[0]?.getSettings().deviceId;
      const at = current ? this._deviceIds.indexOf(current) : -1;
      this._index = at >= 0 ? at : 0;
    } catch {
      this._deviceIds = [];
    }
  }

  private _release(): void {
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = null;
  }
}
