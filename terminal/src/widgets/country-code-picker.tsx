/*
 * Shows a bottom sheet in which one country is chosen from quick chips or from a filtered list.
 * The filter is a mutable object that React does not watch, so the controls that change it force a
 * redraw, and that render reads the new results. A quick chip, a list row and a dismissal all
 * leave through the same closing function, which reports to the parent once at most. The drawer is
 * rendered permanently open, so the parent has to stop rendering it once it is told of the
 * outcome, and mount a new one for the next choice.
 */
import { useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Drawer } from 'vaul';
import { CountryPickerFilter, pickerLetters, quickCountryDialCodes, type CountryDialCode } from './country-codes';

/**
 * Chips and country rows set this again although the sheet already has it, because browsers give
 * buttons a font of their own instead of the inherited one.
 */
const font = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
const BLUE = '#0095FF';
/** The sheet opens at 78 % of the screen and can be dragged between 50 % and 92 %. */
export const PICKER_SNAP_POINTS = [0.5, 0.78, 0.92];

export interface CountryDialCodePickerProps {
  /**
   * Digits without the plus sign: it is compared strictly with each country's code, and the plus
   * is added only for display. It only highlights and does not filter the list. Countries that
   * share a code are all marked, so "1" would mark every +1 entry.
   */
  currentDialCode: string;
  /** The chosen country, or null when the sheet was dismissed (dragged down, tapped outside). */
  onClose: (country: CountryDialCode | null) => void;
}

/**
 * A marked chip takes `selectedStyle` in place of the plain look, not on top of it, so that style
 * has to bring its own background, border and text colour.
 */
function Chip(props: { label: ReactNode; marked: boolean; onPress: () => void; height: number; testId?: string; selectedStyle?: CSSProperties }): ReactNode {
  const plain: CSSProperties = { background: '#F1F5F9', border: '1px solid #D5E2F1', color: '#0F172A' };
  // The keys after the spread win, so a selected style cannot change height, padding or font. The
  // radius is half the height, which gives round ends: 18 for a height of 36. `flex: 'none'` keeps
  // chips at full width, so a long row scrolls instead of squeezing them.
  return (
    <button
      type="button"
      data-testid={props.testId}
      data-marked={props.marked ? '1' : '0'}
      onClick={props.onPress}
      style={{ ...(props.marked ? props.selectedStyle : plain), height: props.height, flex: 'none', borderRadius: props.height / 2, padding: '0 12px', fontSize: 14, fontWeight: 600, fontFamily: font, whiteSpace: 'nowrap' }}
    >
      {props.label}
    </button>
  );
}

/** The country sheet: quick chips, a letter row or a dial pad, and the filtered list. */
export function CountryDialCodePicker(props: CountryDialCodePickerProps): ReactNode {
  // The ref keeps the first filter for the life of the sheet, so typed digits and the chosen
  // letter survive redraws. The constructor still runs on every render and the extra object is
  // dropped, so it should stay cheap and free of side effects.
  const filter = useRef(new CountryPickerFilter()).current;
  // The count itself is never read. It goes 0, 1, 2 and so on, and since each value differs from
  // the last, React does not skip the render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The index depends on the order of the snap points: with 0.5 removed, index 1 would open the
  // sheet at 0.92. The drawer's position is controlled from here, so a drag settles on a new point
  // only because `setSnap` stores it.
  const [snap, setSnap] = useState<number | string | null>(PICKER_SNAP_POINTS[1]!);
  // A ref rather than state, because a second call in the same tick must already see the change,
  // before any render.
  const closed = useRef(false);
  // The first outcome wins. If a row is tapped and the drawer then reports its own closing, the
  // late null is ignored and the chosen country stands.
  const close = (country: CountryDialCode | null) => {
    if (closed.current) return;
    // Set before the callback runs, so that a close triggered from inside `onClose` is ignored as
    // well. It is never reset.
    closed.current = true;
    props.onClose(country);
  };
  // Builds a click handler and runs nothing by itself. Tapping 5 on the dial pad first changes the
  // filter and then redraws, and that render shows both the new digits and the new list. A control
  // that changes the filter without this wrapper would leave the old list on screen.
  const act = (change: () => void) => () => {
    change();
    redraw();
  };
  // Read once per render, so the count attribute and the rows come from the same list.
  const results = filter.results;
  // Only a change to closed is acted on, and it counts as a dismissal with null.
  return (
    <Drawer.Root open onOpenChange={(open) => !open && close(null)} snapPoints={PICKER_SNAP_POINTS} activeSnapPoint={snap} setActiveSnapPoint={setSnap}>
      <Drawer.Portal>
        <Drawer.Overlay data-testid="country-picker-overlay" style={{ position: 'fixed', inset: 0, background: 'rgba(15,23,42,0.4)', zIndex: 50 }} />
        <Drawer.Content
          data-testid="country-picker"
          aria-describedby={undefined}
          style={{ position: 'fixed', left: 0, right: 0, bottom: 0, height: '100%', zIndex: 51, background: '#FFFFFF', borderRadius: '20px 20px 0 0', display: 'flex', flexDirection: 'column', fontFamily: font, outline: 'none' }}
        >
          <div style={{ width: 40, height: 4, borderRadius: 2, background: '#CBD5E1', margin: '10px auto 6px', flex: 'none' }} />
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 14px 8px' }}>
            <Drawer.Title style={{ flex: 1, margin: 0, fontSize: 17, fontWeight: 800, color: '#0F172A' }}>Selecione o país (DDI)</Drawer.Title>
            <button
              type="button"
              data-testid="picker-mode"
              onClick={act(() => filter.toggleMode())}
              style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 5, border: `1px solid ${BLUE}`, background: '#FFFFFF', color: BLUE, borderRadius: 18, padding: '6px 12px', fontWeight: 700, fontSize: 13 }}
            >
              {filter.dialMode ? 'abc · Ver A-Z' : <><HashIcon size={14} color={BLUE} />Buscar DDI</>}
            </button>
          </div>
          <div style={{ display: 'flex', gap: 6, overflowX: 'auto', padding: '0 14px 8px', flex: 'none' }}>
            {quickCountryDialCodes.map((country) => (
              <Chip
                key={country.isoCode}
                testId={`quick-${country.isoCode}`}
                height={36}
                marked={country.dialCode === props.currentDialCode}
                selectedStyle={{ background: '#E0F2FE', border: `1px solid ${BLUE}`, color: '#0369A1' }}
                label={`${country.flag} +${country.dialCode}`}
                onPress={() => close(country)}
              />
            ))}
          </div>
          {filter.dialMode ? (
            <div data-testid="dial-panel" style={{ margin: '0 14px 8px', background: '#F3F7FC', border: '1px solid #D5E2F1', borderRadius: 14, padding: 10, flex: 'none' }}>
              <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 8 }}>
                <span data-testid="dial-filter" style={{ flex: 1, fontWeight: 700, color: '#0F172A' }}>
                  {filter.dialFilter === '' ? 'Digite o DDI no teclado abaixo' : `Filtro DDI: +${filter.dialFilter}`}
                </span>
                {filter.dialFilter !== '' && (
                  <button type="button" onClick={act(() => filter.clearDial())} style={{ border: 'none', background: 'transparent', color: BLUE, fontWeight: 700 }}>
                    Limpar
                  </button>
                )}
              </div>
              <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, justifyContent: 'center' }}>
                {'1234567890'.split('').map((d) => (
                  <button key={d} type="button" data-dial-key={d} onClick={act(() => filter.typeDialDigit(d))} style={{ width: 44, height: 36, background: '#FFFFFF', border: '1px solid #D5E2F1', borderRadius: 10, fontWeight: 700 }}>
                    {d}
                  </button>
                ))}
                <button type="button" aria-label="Apagar" onClick={act(() => filter.dialBackspace())} style={{ width: 48, height: 36, background: '#E2E8F0', border: 'none', borderRadius: 10, fontWeight: 700 }}>
                  ⌫
                </button>
              </div>
            </div>
          ) : (
            <div style={{ display: 'flex', gap: 6, overflowX: 'auto', padding: '0 14px 8px', flex: 'none' }}>
              <Chip height={34} marked={filter.allSelected} selectedStyle={{ background: BLUE, border: `1px solid ${BLUE}`, color: '#FFFFFF' }} label="Todos" onPress={act(() => filter.showAll())} />
              {pickerLetters.map((letter) => (
                <Chip
                  key={letter}
                  testId={`letter-${letter}`}
                  height={34}
                  marked={filter.letterFilter === letter}
                  selectedStyle={{ background: BLUE, border: `1px solid ${BLUE}`, color: '#FFFFFF' }}
                  label={letter}
                  onPress={act(() => filter.tapLetter(letter))}
                />
              ))}
            </div>
          )}
          <div data-testid="country-list" data-count={results.length} style={{ flex: 1, overflowY: 'auto', borderTop: '1px solid #E2E8F0' }}>
            {results.map((country) => (
              <button
                key={country.isoCode}
                type="button"
                data-country={country.isoCode}
                onClick={() => close(country)}
                style={{
                  width: '100%',
                  display: 'flex',
                  alignItems: 'center',
                  gap: 12,
                  padding: '10px 16px',
                  border: 'none',
                  borderBottom: '1px solid #F1F5F9',
                  background: country.dialCode === props.currentDialCode ? '#E0F2FE' : '#FFFFFF',
                  fontFamily: font,
                  textAlign: 'left',
                }}
              >
                <span style={{ fontSize: 22 }}>{country.flag}</span>
                <span style={{ flex: 1, fontSize: 15, color: '#0F172A', overflowWrap: 'anywhere' }}>{country.name}</span>
                <span style={{ color: BLUE, fontWeight: 700 }}>+{country.dialCode}</span>
              </button>
            ))}
          </div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/** A number sign drawn as lines: the fonts of a kiosk may have no glyph for it. */
function HashIcon(props: { size: number; color: string }) {
  // The drawing uses a 24-unit box scaled to `size`, and the stroke scales with it: at size 14 the
  // 2.4 units come out about 1.4 pixels thick. It is hidden from screen readers because the
  // button's text already names the action.
  return (
    <svg data-testid="hash-icon" width={props.size} height={props.size} viewBox="0 0 24 24" fill="none" stroke={props.color} strokeWidth={2.4} strokeLinecap="round" aria-hidden="true">
      <path d="M9 3 7 21M17 3l-2 18M4 8.5h17M3 15.5h17" />
    </svg>
  );
}
