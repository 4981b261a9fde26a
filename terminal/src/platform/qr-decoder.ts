/** Finds QR codes in a camera picture: the browser's BarcodeDetector when present, else the zxing WebAssembly reader. */
export interface QrDecoder {
  decode(image: ImageData): Promise<string[]>;
}

export const zxingWasmUrl = '/vendor/zxing/zxing_reader.wasm';

interface NativeBarcodeDetector {
  detect(image: ImageData): Promise<Array<{ rawValue?: string }>>;
}

type BarcodeDetectorClass = new (options: { formats: string[] }) => NativeBarcodeDetector;

class NativeQrDecoder implements QrDecoder {
  private readonly _detector: NativeBarcodeDetector;

  constructor(type: BarcodeDetectorClass) {
    this._detector = new type({ formats: ['qr_code'] });
  }

  async decode(image: ImageData): Promise<string[]> {
    const found = await this._detector.detect(image);
    return found.map((code) => code.rawValue ?? '');
  }
}

class ZxingQrDecoder implements QrDecoder {
  private _reader: Promise<typeof import('zxing-wasm/reader')> | null = null;

  async decode(image: ImageData): Promise<string[]> {
    const zxing = await this._load();
    const found = await zxing.readBarcodes(image, { formats: ['QRCode'], maxNumberOfSymbols: 4 });
    return found.filter((code) => code.isValid).map((code) => code.text);
  }

  private _load(): Promise<typeof import('zxing-wasm/reader')> {
    this._reader ??= import('zxing-wasm/reader').then((zxing) => {
      // The .wasm is served by the app itself, never from a CDN.
      zxing.prepareZXingModule({ overrides: { locateFile: (path: string) => (path.endsWith('.wasm') ? zxingWasmUrl : path) } });
      return zxing;
    });
    return this._reader;
  }
}

export function createQrDecoder(scope: { BarcodeDetector?: unknown } = globalThis as { BarcodeDetector?: unknown }): QrDecoder {
  const native = scope.BarcodeDetector as BarcodeDetectorClass | undefined;
  if (typeof native === 'function') {
    try {
      return new NativeQrDecoder(native);
    } catch {
      // A detector without QR support: use the WebAssembly reader.
    }
  }
  return new ZxingQrDecoder();
}
