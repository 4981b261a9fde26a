/*
 * Drives the QR scanner screen without a camera. The double keeps the callback that the screen
 * passes to it, and the tests play detections through that callback and watch `onClose` and the
 * screen's state. The central rule is that the screen completes once, either with the first valid
 * configuration or with null when the user goes back.
 */
import { describe, expect, it, vi } from 'vitest';
import { QrScannerScreen } from '../src/widgets/qr-scanner-screen';
import type { BarcodeCapture, BarcodeScanner } from '../src/platform/barcode-scanner';
import type { QrConfigResult } from '../src/widgets/qr-config-result';

/** Camera scanner double: the test plays the detections the camera would report. */
class ScannerDouble implements BarcodeScanner {
  /**
   * Null until `start` runs; `detect` does nothing before that.
   */
  onDetect: ((capture: BarcodeCapture) => void) | null = null;
  torchToggles = 0;
  switches = 0;
  disposed = false;
  async start(onDetect: (capture: BarcodeCapture) => void): Promise<void> {
    this.onDetect = onDetect;
  }
  attachView(): void {}
  async toggleTorch(): Promise<void> {
    this.torchToggles += 1;
  }
  async switchCamera(): Promise<void> {
    this.switches += 1;
  }
  dispose(): void {
    this.disposed = true;
  }
  /**
   * All texts arrive in a single capture, as when several codes are in view at once.
   */
  detect(...texts: Array<string | null>): void {
    this.onDetect?.({ barcodes: texts.map((rawValue) => ({ rawValue })) });
  }
}

function open() {
  const scanner = new ScannerDouble();
  const onClose = vi.fn<(result: QrConfigResult | null) => void>();
  const screen = new QrScannerScreen({ title: 'T', hint: 'H', onClose }, () => scanner);
  // Must run before any detection, since it makes the screen start the scanner. The double stores
  // the callback without waiting, so tests can call `detect` right afterwards.
  screen.initState();
  return { screen, scanner, onClose };
}

describe('QrScannerScreen', () => {
  it('a foreign code shows the red banner and keeps scanning; blank codes are skipped', () => {
    const { screen, scanner, onClose } = open();
    scanner.detect(null, '   ');
    // Null and blank values are no foreign codes, so they must not raise the banner.
    expect(screen._error).toBeNull();
    scanner.detect('https://example.com/promo');
    expect(screen._error).toBe('QR Code não pertence ao padrão Brivanta Vevor.');
    expect(onClose).not.toHaveBeenCalled();
    scanner.detect('BRV-ZX81AB');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onClose.mock.calls[0]?.[0]).toMatchObject({ type: 'RAW_TOKEN', activationToken: 'BRV-ZX81AB' });
  });

  it('one detection with a foreign code and then an activation QR closes with the activation QR, once', () => {
    const { screen, scanner, onClose } = open();
    // The foreign code is passed over, the second one parses and wins, and the third is ignored
    // although it is valid and part of the same capture.
    scanner.detect('WIFI:T:WPA;S:x;P:y;;', '{"activationToken":"BRV-111111","apiUrl":"http://s"}', 'BRV-222222');
    scanner.detect('BRV-333333');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onClose.mock.calls[0]?.[0]).toMatchObject({ type: 'BRIVANTA_TERMINAL', activationToken: 'BRV-111111' });
    expect(screen._handled).toBe(true);
    // Going back after a result must not call `onClose` again with null.
    screen._back();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('back completes with nothing and later detections are ignored', () => {
    const { screen, scanner, onClose } = open();
    screen._back();
    scanner.detect('BRV-444444');
    // Compares the whole call list, which proves both the null result and that the later valid
    // code added no call.
    expect(onClose.mock.calls).toEqual([[null]]);
  });

  it('the torch flag flips after each toggle; switching cameras keeps it; closing releases the camera', async () => {
    const { screen, scanner } = open();
    await screen._toggleTorch();
    expect([screen._torchOn, scanner.torchToggles]).toEqual([true, 1]);
    await screen._switchCamera();
    // The flag is still true from the toggle before; switching cameras does not reset it.
    expect([screen._torchOn, scanner.switches]).toEqual([true, 1]);
    await screen._toggleTorch();
    expect(screen._torchOn).toBe(false);
    screen.dispose();
    expect(scanner.disposed).toBe(true);
  });
});
