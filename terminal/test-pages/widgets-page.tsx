// Mounts one shared widget for browser tests: ?widget=oval (the face oval over a full-window area, props set through
// window.__oval) or ?widget=keypad (the numeric keypad, taps recorded in window.__keypad).
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { FaceOvalOverlay, type FaceOvalOverlayProps } from '../src/widgets/face-oval-overlay';
import { BrivantaNumericKeypad } from '../src/widgets/numeric-keypad';

declare global {
  interface Window {
    __oval?: { set(props: FaceOvalOverlayProps): void };
    __keypad?: { taps: string[]; setEnabled(enabled: boolean): void };
  }
}

const params = new URLSearchParams(location.search);

function OvalPage() {
  const [props, setProps] = useState<FaceOvalOverlayProps>({
    ringColor: params.get('ring') ?? '#0095FF',
    lowLight: params.get('lowLight') === '1',
  });
  window.__oval = { set: (next) => setProps({ ...next }) };
  return (
    // A grey backdrop stands in for the camera preview; the overlay covers its positioned parent.
    <div data-testid="oval-area" style={{ position: 'fixed', inset: 0 }}>
      <FaceOvalOverlay ringColor={props.ringColor} lowLight={props.lowLight} />
    </div>
  );
}

const keypadTaps: string[] = [];

function KeypadPage() {
  const [enabled, setEnabled] = useState(params.get('enabled') !== '0');
  window.__keypad = { taps: keypadTaps, setEnabled };
  return (
    <div style={{ padding: 16, boxSizing: 'border-box', width: '100%', maxWidth: 480 }}>
      <BrivantaNumericKeypad
        enabled={enabled}
        onDigit={(digit) => keypadTaps.push(digit)}
        onBackspace={() => keypadTaps.push('backspace')}
        onClear={() => keypadTaps.push('clear')}
      />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(params.get('widget') === 'keypad' ? <KeypadPage /> : <OvalPage />);
