/*
 * Presentational React building blocks for settings screens, styled inline from a small set of
 * shared colours. They keep no state: a control draws whatever value its props carry and reports
 * user input through a callback. The caller must therefore store the new value and render again,
 * or the switch, choice or slider stays where it was. Containers take their rows or badges as
 * ready-made nodes, so pieces nest freely.
 */
import type { CSSProperties, ReactNode } from 'react';
import { DiagColor, type InfoRow } from './settings-diagnostics';
import { Icon, type IconName } from './settings-icons';

/**
 * Used for graphics without text on them: the card symbol, the switch track and the slider accent.
 * White on this blue reaches only about 3.1:1 contrast, so text goes with `primaryStrong`.
 */
export const primary = '#0095FF';
/**
 * The buttons set this explicitly because browsers give form controls their own font instead of
 * inheriting the page's.
 */
export const font = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
export const mono = 'ui-monospace, "DejaVu Sans Mono", Menlo, Consolas, monospace';
export const green = '#16A34A';
/** Shades of the two accents dark enough for white text on them (and for their own text on white). */
export const primaryStrong = '#006FD6';
export const greenStrong = '#15803D';

/**
 * `minWidth: 0` lets the card shrink below its content's natural width when it sits in a flex or
 * grid parent; without it one long word could widen the layout.
 */
const cardStyle: CSSProperties = {
  background: '#FFFFFF',
  borderRadius: 18,
  border: '1px solid #E2EAF4',
  boxShadow: '0 6px 18px rgba(16, 53, 92, 0.06)',
  padding: '14px 16px',
  marginBottom: 14,
  minWidth: 0,
};

/** A card: a small symbol, a bold title, a rule and its rows. */
export function SectionCard(props: { icon: IconName; title: string; children: ReactNode; testId?: string }) {
  // The flex `gap` spaces the rows, so children need no margins of their own. `data-card` carries
  // the title itself, so rewording a title also changes what selectors must match.
  return (
    <section style={cardStyle} data-card={props.title} data-testid={props.testId}>
      <h2 style={{ display: 'flex', alignItems: 'center', gap: 8, margin: 0, fontSize: 16, fontWeight: 700, color: '#10355C' }}>
        <Icon name={props.icon} color={primary} />
        <span style={{ minWidth: 0, overflowWrap: 'anywhere' }}>{props.title}</span>
      </h2>
      <hr style={{ border: 'none', borderTop: '1px solid #E2EAF4', margin: '10px 0' }} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>{props.children}</div>
    </section>
  );
}

/** A switch row: title, optional note and the switch. */
export function SwitchTile(props: { title: string; subtitle?: string; value: boolean; onChange: (value: boolean) => void }) {
  // The real checkbox is transparent but covers the whole 48×28 switch, which keeps native focus,
  // keyboard and screen reader behaviour. The two spans after it are only the drawing, and
  // `pointerEvents: 'none'` lets clicks reach the input beneath them. The knob's "on" position
  // mirrors its "off" inset: 48 − 22 − 3 = 23. The surrounding label makes the texts toggle it
  // too.
  return (
    <label style={{ display: 'flex', alignItems: 'center', gap: 12, cursor: 'pointer', minHeight: 44 }}>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontSize: 15, fontWeight: 600, color: '#0F172A', overflowWrap: 'anywhere' }}>{props.title}</span>
        {props.subtitle !== undefined && (
          <span style={{ display: 'block', fontSize: 13, color: '#64748B', marginTop: 2, overflowWrap: 'anywhere' }}>{props.subtitle}</span>
        )}
      </span>
      <span style={{ position: 'relative', width: 48, height: 28, flexShrink: 0 }}>
        <input
          type="checkbox"
          role="switch"
          aria-label={props.title}
          checked={props.value}
          onChange={(event) => props.onChange(event.target.checked)}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', margin: 0, opacity: 0, cursor: 'pointer' }}
        />
        <span
          aria-hidden="true"
          style={{ position: 'absolute', inset: 0, borderRadius: 14, background: props.value ? primary : '#CBD5E1', transition: 'background 120ms', pointerEvents: 'none' }}
        />
        <span
          aria-hidden="true"
          style={{
            position: 'absolute',
            top: 3,
            left: props.value ? 23 : 3,
            width: 22,
            height: 22,
            borderRadius: '50%',
            background: '#FFFFFF',
            boxShadow: '0 1px 3px rgba(15, 23, 42, 0.3)',
            transition: 'left 120ms',
            pointerEvents: 'none',
          }}
        />
      </span>
    </label>
  );
}

/** A label on the left (four tenths) and its value right-aligned (six tenths). */
export function InfoRowView(props: { row: InfoRow }) {
  // The zero flex basis makes the 4:6 split independent of the text lengths: in a 308px row, the
  // 8px gap leaves 300px, shared as 120 and 180. `minWidth: 0` and the wrapping keep a long
  // unbroken value from upsetting that.
  return (
    <div style={{ display: 'flex', gap: 8, fontSize: 14 }} data-info-row={props.row.label}>
      <span style={{ flex: '4 1 0', minWidth: 0, color: '#475569', overflowWrap: 'anywhere' }}>{props.row.label}</span>
      <span
        data-role="value"
        style={{ flex: '6 1 0', minWidth: 0, textAlign: 'right', color: props.row.color, fontWeight: 600, overflowWrap: 'anywhere' }}
      >
        {props.row.value}
      </span>
    </div>
  );
}

/** Pill badge: green with the active text, amber with the pending text. */
export function StatusBadge(props: { active: boolean; activeText?: string; pendingText?: string; testId?: string }) {
  // React writes a boolean `data-` attribute as "true" or "false", so `data-active` is present in
  // both states. The texts fall back only when left out; an empty string is kept.
  const active = props.active;
  return (
    <span
      data-testid={props.testId}
      data-active={active}
      style={{
        display: 'inline-block',
        padding: '3px 10px',
        borderRadius: 999,
        fontSize: 12,
        fontWeight: 700,
        whiteSpace: 'nowrap',
        color: active ? '#FFFFFF' : '#78350F',
        background: active ? greenStrong : '#FCD34D',
      }}
    >
      {active ? (props.activeText ?? 'Ativo') : (props.pendingText ?? 'Pendente')}
    </span>
  );
}

/**
 * The title starts at 160px and grows, pushing the badge to the right edge. When both no longer
 * fit, the badge wraps below: a 100px badge needs a row of at least 160 + 8 + 100 = 268px.
 */
export function BadgeLine(props: { title: string; badge: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
      <span style={{ flex: '1 1 160px', minWidth: 0, fontSize: 15, fontWeight: 600, color: '#0F172A', overflowWrap: 'anywhere' }}>
        {props.title}
      </span>
      {props.badge}
    </div>
  );
}

type ButtonKind = 'filled' | 'outlined' | 'success' | 'danger' | 'plain';

/**
 * The `Record` type makes the compiler demand an entry for each kind. `border: 'none'` removes the
 * browser's default button border.
 */
const buttonColors: Record<ButtonKind, CSSProperties> = {
  filled: { background: primaryStrong, color: '#FFFFFF', border: 'none' },
  success: { background: greenStrong, color: '#FFFFFF', border: 'none' },
  outlined: { background: '#FFFFFF', color: primaryStrong, border: `1.5px solid ${primaryStrong}` },
  danger: { background: '#FFFFFF', color: DiagColor.red, border: `1.5px solid ${DiagColor.red}` },
  plain: { background: '#EAF1FA', color: '#334155', border: '1px solid #CBD5E1' },
};

/**
 * Without a `kind` the button is outlined. `type="button"` keeps it from submitting a surrounding
 * form, and the native `disabled` attribute stops `onPress` from firing.
 */
export function ActionButton(props: { label: string; onPress: () => void; kind?: ButtonKind; disabled?: boolean; icon?: IconName }) {
  const disabled = props.disabled === true;
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={props.onPress}
      style={{
        ...buttonColors[props.kind ?? 'outlined'],
        width: '100%',
        minHeight: 46,
        padding: '8px 12px',
        borderRadius: 12,
        fontFamily: font,
        fontSize: 15,
        fontWeight: 600,
        cursor: disabled ? 'default' : 'pointer',
        opacity: disabled ? 0.55 : 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        overflowWrap: 'anywhere',
      }}
    >
      {props.icon !== undefined && <Icon name={props.icon} />}
      {props.label}
    </button>
  );
}

/** A row of choices; the selected one is filled blue with white text. */
export function ChoiceRow<T extends number>(props: {
  label: string;
  /**
   * Pairs of shown text and value. The text is also the React key, so it must be unique within the
   * row.
   */
  choices: readonly (readonly [string, T])[];
  value: T;
  /**
   * Also called when the choice already selected is pressed again.
   */
  onChange: (value: T) => void;
}) {
  return (
    <div role="radiogroup" aria-label={props.label}>
      <div style={{ fontSize: 15, fontWeight: 600, color: '#0F172A', marginBottom: 8 }}>{props.label}</div>
      <div style={{ display: 'flex', gap: 6 }}>
        {props.choices.map(([text, value]) => {
          // Strict comparison: a value missing from the choices leaves the whole row unselected.
          const selected = value === props.value;
          return (
            <button
              key={text}
              type="button"
              role="radio"
              aria-checked={selected}
              onClick={() => props.onChange(value)}
              style={{
                flex: '1 1 0',
                minWidth: 0,
                minHeight: 44,
                padding: '0 2px',
                borderRadius: 10,
                fontFamily: font,
                fontSize: 14,
                fontWeight: 600,
                cursor: 'pointer',
                background: selected ? primaryStrong : '#F1F5F9',
                color: selected ? '#FFFFFF' : '#0F172A',
                border: selected ? `1px solid ${primaryStrong}` : '1px solid #D5E2F1',
              }}
            >
              {text}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/** A slider with its label; `onChange` gets every movement. */
export function SliderRow(props: {
  label: string;
  min: number;
  max: number;
  /**
   * Steps count from `min`, not from zero: a `min` of 5 with a step of 10 offers 5, 15, 25.
   */
  step: number;
  value: number;
  /**
   * Read out by screen readers in place of the raw number and shown as the tooltip, but not drawn
   * in the row.
   */
  valueText: string;
  onChange: (value: number) => void;
  badge?: ReactNode;
}) {
  // The callback runs repeatedly during a drag, so costly work belongs behind a delay in the
  // caller. The input yields its value as a string, hence `Number`.
  return (
    <div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
        <span style={{ flex: '1 1 160px', minWidth: 0, fontSize: 15, fontWeight: 600, color: '#0F172A', overflowWrap: 'anywhere' }}>
          {props.label}
        </span>
        {props.badge}
      </div>
      <input
        type="range"
        aria-label={props.label}
        aria-valuetext={props.valueText}
        title={props.valueText}
        min={props.min}
        max={props.max}
        step={props.step}
        value={props.value}
        onChange={(event) => props.onChange(Number(event.target.value))}
        style={{ display: 'block', width: '100%', height: 44, margin: 0, accentColor: primary, cursor: 'pointer' }}
      />
    </div>
  );
}

export function Note(props: { children: ReactNode }) {
  return <div style={{ fontSize: 13, color: '#64748B', lineHeight: 1.4, overflowWrap: 'anywhere' }}>{props.children}</div>;
}
