/*
 * Draws a four-row keypad and reports taps through callbacks, leaving the text being typed to the
 * parent. On each render the keypad builds its keys through one helper, which picks their style
 * and wraps their action in the enabled check. The key component holds just its pressed look and
 * passes the click back up. Key height follows the window height, while the width is shared
 * equally within a row.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { useWindowSize } from './use-window-width';

export interface BrivantaNumericKeypadProps {
  /**
   * Receives a single digit as text, '0' to '9'; limits on length are up to the parent.
   */
  onDigit: (digit: string) => void;
  onBackspace: () => void;
  onClear: () => void;
  /** When false no key reacts to taps; the keys look the same. */
  enabled: boolean;
}

/**
 * Used both between rows and between the keys of a row, so the grid stays even.
 */
const gap = 8;
const font = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

const digitKey: CSSProperties = {
  background: '#FFFFFF',
  border: '1px solid #D5E2F1',
  boxShadow: '0 1px 2px rgba(15, 23, 42, 0.08)',
  color: '#0F172A',
  fontSize: 22,
  fontWeight: 700,
};
const accentKey: CSSProperties = {
  background: '#EAF1FA',
  border: '1px solid #CBD5E1',
  boxShadow: 'none',
  color: '#334155',
  fontSize: 13.5,
  fontWeight: 700,
};

/** On-screen digits keypad: 1–9, then "Limpar", 0 and backspace. It keeps no text of its own. */
export function BrivantaNumericKeypad(props: BrivantaNumericKeypadProps) {
  // Must be set before the rows, since building them reads it at once. With three gaps of 8, the
  // keypad is 4 × 48 + 24 = 216 pixels high below 760, and 240 from there up.
  const keyHeight = useWindowSize().height < 760 ? 48 : 54;
  const rows: ReactNode[][] = [['1', '2', '3'], ['4', '5', '6'], ['7', '8', '9']].map((row) =>
    row.map((digit) => buildKey(digit, () => props.onDigit(digit))),
  );
  // The backspace key has an icon and an empty label, so 'Apagar' serves as both its React key and
  // its spoken name.
  rows.push([
    buildKey('Limpar', props.onClear, true),
    buildKey('0', () => props.onDigit('0')),
    buildKey('', props.onBackspace, true, <BackspaceIcon />, 'Apagar'),
  ]);

  function buildKey(label: string, onTap: () => void, accent = false, icon?: ReactNode, ariaLabel?: string): ReactNode {
    return (
      <KeypadKey
        key={ariaLabel ?? label}
        label={label}
        ariaLabel={ariaLabel ?? label}
        icon={icon}
        style={accent ? accentKey : digitKey}
        height={keyHeight}
        onTap={() => {
          // The check sits here, so digits, clear and backspace all obey it.
          if (props.enabled) onTap();
        }}
      />
    );
  }

  return (
    <div data-widget="numeric-keypad" style={{ display: 'flex', flexDirection: 'column', gap, width: '100%' }}>
      {rows.map((keys, index) => (
        <div key={index} style={{ display: 'flex', gap }}>
          {keys}
        </div>
      ))}
    </div>
  );
}

interface KeypadKeyProps {
  label: string;
  ariaLabel: string;
  icon?: ReactNode;
  style: CSSProperties;
  height: number;
  onTap: () => void;
}

function KeypadKey(props: KeypadKeyProps) {
  // Affects the shading alone. Leave and cancel reset it too, or a finger sliding off would leave
  // the key dark.
  const [pressed, setPressed] = useState(false);
  return (
    <button
      type="button"
      aria-label={props.ariaLabel}
      // Pointer events serve touch, pen and mouse alike; the click fires once per tap.
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onClick={props.onTap}
      style={{
        ...props.style,
        flex: '1 1 0',
        minWidth: 0,
        height: props.height,
        borderRadius: 14,
        fontFamily: font,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        padding: 0,
        touchAction: 'manipulation',
        userSelect: 'none',
        filter: pressed ? 'brightness(0.92)' : undefined,
        transition: 'filter 80ms ease-out',
      }}
    >
      {props.icon ?? props.label}
    </button>
  );
}

/**
 * The stroke uses currentColor, so the icon takes the text colour of its key.
 */
function BackspaceIcon() {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth={2}>
      <path d="M21 5H9l-6 7 6 7h12a1 1 0 0 0 1-1V6a1 1 0 0 0-1-1Z" strokeLinejoin="round" />
      <path d="m12 9 6 6m0-6-6 6" strokeLinecap="round" />
    </svg>
  );
}
