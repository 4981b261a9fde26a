import { ScreenState } from './screen-state';
import { QrConfigResult } from './qr-config-result';
import { WebBarcodeScanner, type BarcodeCapture, type BarcodeScanner } from '../platform/barcode-scanner';

export const foreignQrMessage = 'QR Code não pertence ao padrão Brivanta Vevor.';

export interface QrScannerScreenProps {
  title: string;
  hint: string;
  /** Completes the page: the accepted configuration, or null when the operator went back. */
  onClose: (result: QrConfigResult | null) => void;
}

/** Full-screen camera page that reads one configuration QR code. */
export class QrScannerScreen extends ScreenState {
  readonly title: string;
  readonly hint: string;
  readonly _controller: BarcodeScanner;
  _handled = false;
  _torchOn = false;
  _error: string | null = null;
  private readonly _onClose: (result: QrConfigResult | null) => void;

  constructor(props: QrScannerScreenProps, createScanner: () => BarcodeScanner = () => new WebBarcodeScanner()) {
    super();
    this.title = props.title;
    this.hint = props.hint;
    this._onClose = props.onClose;
    this._controller = createScanner();
  }

  override initState(): void {
    super.initState();
    this._controller.start((capture) => this._onDetect(capture)).catch(() => {
      // No camera or permission refused: the page stays open and can be left by back.
    });
  }

  override dispose(): void {
    this._controller.dispose();
    super.dispose();
  }

  _onDetect(capture: BarcodeCapture): void {
    if (this._handled) return;
    for (const barcode of capture.barcodes) {
      const text = barcode.rawValue;
      if (typeof text !== 'string' || text.trim() === '') continue;
      const result = QrConfigResult.parse(text);
      if (result) {
        this._handled = true;
        this._onClose(result);
        return;
      }
      this.setState(() => {
        this._error = foreignQrMessage;
      });
    }
  }

  async _toggleTorch(): Promise<void> {
    try {
      await this._controller.toggleTorch();
    } catch {
      // A camera without torch ignores the request.
    }
    this.setState(() => {
      this._torchOn = !this._torchOn;
    });
  }

  async _switchCamera(): Promise<void> {
    try {
      await this._controller.switchCamera();
    } catch {
      // Keeps the current camera.
    }
  }

  /** Top-bar back control and the system back action. */
  _back(): void {
    if (this._handled) return;
    this._handled = true;
    this._onClose(null);
  }
}
