/*
 * Renders the full-screen QR scanner and ties it to the browser's back navigation. A
 * QrScannerScreen object holds the state and the actions; the view draws from it, hands it the
 * video element and forwards taps and keys. While mounted, the view owns one history entry, which
 * it must remove again if it closes by any route other than back. Opening goes through the page
 * stack, which turns the close callback into a promise.
 */
import { useEffect, type CSSProperties } from 'react';
import { useScreenState } from './use-screen-state';
import { QrScannerScreen } from './qr-scanner-screen';
import { PageStack } from './page-stack';
import type { QrConfigResult } from './qr-config-result';
import type { BarcodeScanner } from '../platform/barcode-scanner';

export interface QrScannerScreenViewProps {
  title: string;
  hint: string;
  /**
   * Null means the page was left without a code.
   */
  onClose: (result: QrConfigResult | null) => void;
  createScanner?: () => BarcodeScanner;
}

const page: CSSProperties = { position: 'fixed', inset: 0, background: '#000', zIndex: 1000, overflow: 'hidden' };
/**
 * Fills the page at the camera's own proportions, cropping what sticks out.
 */
const video: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' };
/**
 * The negative margins are half of 248 and centre the square. Its huge shadow darkens the image
 * around it, and the page's hidden overflow cuts that off.
 */
const frame: CSSProperties = {
  position: 'absolute',
  left: '50%',
  top: '50%',
  width: 248,
  height: 248,
  marginLeft: -124,
  marginTop: -124,
  border: '3px solid #ffffff',
  borderRadius: 18,
  boxSizing: 'border-box',
  pointerEvents: 'none',
  boxShadow: '0 0 0 9999px rgba(0,0,0,0.35)',
};
/**
 * Comes after the frame in the markup, as the bottom panel does, so both are painted above the
 * frame's shadow.
 */
const topBar: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  top: 0,
  height: 56,
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  padding: '0 8px',
  background: 'rgba(0,0,0,0.55)',
  color: '#fff',
  fontFamily: 'system-ui, sans-serif',
};
const barButton: CSSProperties = {
  background: 'transparent',
  border: 'none',
  color: '#fff',
  fontSize: 22,
  width: 44,
  height: 44,
  cursor: 'pointer',
};
const bottom: CSSProperties = {
  position: 'absolute',
  left: 16,
  right: 16,
  bottom: 24,
  display: 'flex',
  flexDirection: 'column',
  gap: 10,
  fontFamily: 'system-ui, sans-serif',
};
const banner: CSSProperties = {
  background: '#d32f2f',
  color: '#fff',
  padding: '10px 14px',
  borderRadius: 12,
  textAlign: 'center',
  fontWeight: 600,
};
const hintPanel: CSSProperties = {
  background: 'rgba(0,0,0,0.65)',
  color: '#fff',
  padding: '12px 16px',
  borderRadius: 12,
  textAlign: 'center',
};

export function QrScannerScreenView(props: QrScannerScreenViewProps) {
  const state = useScreenState(() => new QrScannerScreen(props, props.createScanner));

  // The system back action: a history entry of its own while the page is open, and the Escape/back keys.
  useEffect(() => {
    // The random number lets the cleanup recognise this view's own history entry.
    const marker = { qrScanner: Math.random() };
    history.pushState(marker, '');
    let popped = false;
    const onPop = () => {
      // Records that the browser has already left the entry, so the cleanup must not go back a
      // second time.
      popped = true;
      state._back();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' || event.key === 'GoBack' || event.key === 'BrowserBack') state._back();
    };
    window.addEventListener('popstate', onPop);
    window.addEventListener('keydown', onKey);
    return () => {
      // The listeners go before history.back(), whose popstate arrives later; otherwise this view
      // would take its own cleanup for a press of the back button.
      window.removeEventListener('popstate', onPop);
      window.removeEventListener('keydown', onKey);
      const current = history.state as { qrScanner?: number } | null;
      // Goes back only when the current entry is still this one. After a scan or Escape that
      // removes the leftover entry; if something else has been pushed on top, going back would
      // undo that instead.
      if (!popped && current?.qrScanner === marker.qrScanner) history.back();
    };
  }, [state]);

  return (
    <div style={page} data-page="qr-scanner">
      <video ref={(element) => state._controller.attachView(element)} style={video} muted playsInline autoPlay />
      <div style={frame} data-role="scan-frame" />
      <div style={topBar}>
        <button type="button" style={barButton} aria-label="Voltar" onClick={() => state._back()}>
          ←
        </button>
        <div style={{ flex: 1, fontSize: 18, fontWeight: 600 }}>{state.title}</div>
        <button
          type="button"
          style={{ ...barButton, color: state._torchOn ? '#ffd54f' : '#fff' }}
          title="Lanterna"
          aria-label="Lanterna"
          aria-pressed={state._torchOn}
          onClick={() => void state._toggleTorch()}
        >
          {state._torchOn ? <FlashOn /> : <FlashOff />}
        </button>
        <button
          type="button"
          style={barButton}
          title="Trocar câmera"
          aria-label="Trocar câmera"
          onClick={() => void state._switchCamera()}
        >
          ⟲
        </button>
      </div>
      <div style={bottom}>
        {state._error !== null && (
          <div style={banner} role="alert">
            {state._error}
          </div>
        )}
        <div style={hintPanel}>{state.hint}</div>
      </div>
    </div>
  );
}

/**
 * Both icons use currentColor, so the torch button's colour, amber when on and white when off,
 * reaches them.
 */
function FlashOn() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M7 2v11h3v9l7-12h-4l4-8z" fill="currentColor" />
    </svg>
  );
}

function FlashOff() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M7 2v11h3v9l7-12h-4l4-8z" fill="none" stroke="currentColor" strokeWidth="1.6" />
      <path d="M3 3l18 18" stroke="currentColor" strokeWidth="1.8" />
    </svg>
  );
}

/** Pushes the scanner as a full-screen page and resolves with its result (null after back). */
export function openQrScanner(title: string, hint: string): Promise<QrConfigResult | null> {
  // The stack's close becomes onClose, and its first call removes the page and settles the
  // promise; later calls are ignored. The dismissed value makes closing from outside resolve with
  // null, just like leaving by back.
  return PageStack.instance.push<QrConfigResult | null>(
    (close) => <QrScannerScreenView title={title} hint={hint} onClose={close} />,
    { dismissed: null },
  );
}
