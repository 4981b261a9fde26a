/*
 * Draws the activation card and connects its controls to an `ActivationScreen`, which holds the
 * logic and the state. Each render reads that object's fields, and the event handlers call its
 * methods. Typing writes into a text controller, whose listener asks for a repaint, so the inputs
 * show the controller's text. While an activation runs, the scan and activate buttons are
 * disabled, but the manual section can still be opened and closed.
 */
import type { CSSProperties } from 'react';
import { useScreenState } from '../../widgets/use-screen-state';
import { useWindowWidth } from '../../widgets/use-window-width';
import { openQrScanner } from '../../widgets/qr-scanner-screen-view';
import { defaultServerUrl } from '../../core/server-url';
import { ActivationScreen, activationTexts as t, type ActivationApiClient } from './activation-screen';

export interface ActivationScreenViewProps {
  apiClient: ActivationApiClient;
  /**
   * May return a promise: the screen stays busy until it settles, and a rejection is swallowed
   * because the terminal is activated by then.
   */
  onActivated: () => unknown;
}

const primary = '#0095FF';
const font = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
const mono = 'ui-monospace, "DejaVu Sans Mono", Menlo, Consolas, monospace';

const pageStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflowY: 'auto',
  background: '#F3F7FC',
  fontFamily: font,
  display: 'flex',
  justifyContent: 'center',
  alignItems: 'flex-start',
  // The card's auto margins centre it vertically; a taller card scrolls from the top.
  padding: '24px 0',
  boxSizing: 'border-box',
};
const buttonBase: CSSProperties = {
  width: '100%',
  minHeight: 52,
  borderRadius: 14,
  fontSize: 16,
  fontWeight: 600,
  fontFamily: font,
  cursor: 'pointer',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 10,
};
const filledButton: CSSProperties = { ...buttonBase, background: primary, color: '#fff', border: 'none' };
const outlinedButton: CSSProperties = { ...buttonBase, background: '#fff', color: primary, border: `1.5px solid ${primary}` };
/**
 * The base is spread first so that later keys win: this variant ends up with a minimum height of
 * 44, not 52.
 */
const textButton: CSSProperties = { ...buttonBase, background: 'transparent', color: '#35506b', border: 'none', minHeight: 44 };
const labelStyle: CSSProperties = { display: 'block', fontSize: 14, fontWeight: 600, color: '#35506b', margin: '14px 0 6px' };
/**
 * With border-box, padding and border count towards the 100% width. Otherwise the field would be
 * 30px wider than its container: 2 * 14 of padding plus 2 * 1 of border.
 */
const fieldStyle: CSSProperties = {
  width: '100%',
  boxSizing: 'border-box',
  height: 48,
  padding: '0 14px',
  borderRadius: 12,
  border: '1px solid #c5d3e2',
  fontFamily: mono,
  fontSize: 16,
  background: '#fff',
};
/**
 * The text can come from the server, so its line breaks are kept, and a long unbroken string such
 * as a URL is split instead of running out of the box.
 */
const errorBox: CSSProperties = {
  marginTop: 16,
  padding: '12px 14px',
  borderRadius: 12,
  background: '#FDECEC',
  border: '1px solid #E53935',
  color: '#B71C1C',
  textAlign: 'center',
  fontSize: 14,
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
};

export function ActivationScreenView(props: ActivationScreenViewProps) {
  // The scanner has to be passed in: the default one resolves to null, and `_scanQrCode` then ends
  // without doing anything. The constructor copies the client and the callback out of `props`, so
  // a state object keeps the ones it was built with.
  const state = useScreenState(() => new ActivationScreen(props, { openScanner: openQrScanner }));
  // The limit itself counts as wide: 600 gives a side margin of 36, padding of 28 and a logo
  // height of 52, while 599 gives 18, 22 and 42.
  const wide = useWindowWidth() >= 600;
  // Covers the request and the start-up after it; `_startingUp` only selects which of the two
  // button texts is shown.
  const busy = state._busy;
  // Changes the look only; clicks are stopped by the `disabled` attribute on the buttons. It
  // returns a copy while busy, so the shared style constants aren't altered.
  const disabled = (style: CSSProperties): CSSProperties => (busy ? { ...style, opacity: 0.55, cursor: 'default' } : style);

  return (
    <div style={pageStyle} data-screen="activation">
      <div
        style={{
          width: '100%',
          maxWidth: 460,
          boxSizing: 'border-box',
          margin: `auto ${wide ? 36 : 18}px`,
          padding: wide ? 28 : 22,
          background: '#fff',
          borderRadius: 22,
          boxShadow: '0 10px 30px rgba(16, 53, 92, 0.10)',
        }}
      >
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <img src="/assets/brand/logo-dark.png" alt="" style={{ height: wide ? 52 : 42 }} />
        </div>
        <h1 style={{ textAlign: 'center', fontSize: 24, margin: '18px 0 8px', color: '#10355c' }}>{t.title}</h1>
        <p style={{ textAlign: 'center', fontSize: 15, lineHeight: 1.45, color: '#4b6480', margin: '0 0 20px' }}>{t.intro}</p>

        <button type="button" style={disabled(filledButton)} disabled={busy} onClick={() => void state._scanQrCode()}>
          <QrIcon />
          {t.scanButton}
        </button>

        <button type="button" style={{ ...textButton, marginTop: 8 }} onClick={() => state._toggleManual()}>
          {state._showManual ? <CollapseIcon /> : <KeyboardIcon />}
          {state._showManual ? t.hideManual : t.showManual}
        </button>

        {state.manualVisible && (
          <div data-role="manual-section">
            <label style={labelStyle} htmlFor="activation-server">
              {t.serverLabel}
            </label>
            <input
              id="activation-server"
              style={fieldStyle}
              type="url"
              spellCheck={false}
              autoCapitalize="off"
              autoComplete="off"
              placeholder={defaultServerUrl()}
              value={state._serverController.text}
              onChange={(event) => (state._serverController.text = event.target.value)}
            />
            <label style={labelStyle} htmlFor="activation-code">
              {t.codeLabel}
            </label>
            <input
              id="activation-code"
              style={fieldStyle}
              type="text"
              spellCheck={false}
              autoCapitalize="characters"
              autoComplete="off"
              placeholder={t.codeHint}
              value={state._codeController.text}
              onChange={(event) => (state._codeController.text = event.target.value)}
              onKeyDown={(event) => {
                // Enter doesn't go through the button, so its `disabled` attribute has no effect
                // here and busy is tested again. The promise can be left unawaited because
                // `_submit` turns a failed activation into `_error`.
                if (event.key === 'Enter' && !busy) void state._submit();
              }}
            />
            <button
              type="button"
              style={{ ...disabled(outlinedButton), marginTop: 18 }}
              disabled={busy}
              onClick={() => void state._submit()}
            >
              {busy ? (state._startingUp ? t.startingUp : t.activating) : t.activateButton}
            </button>
          </div>
        )}

        {state._error !== null && (
          <div style={errorBox} role="alert" data-role="activation-error">
            {state._error}
          </div>
        )}

        <div
          style={{
            marginTop: 18,
            fontSize: 13,
            color: '#6a8098',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
          data-role="active-server"
        >
          {t.activeServer}
          {state.apiClient.baseUrl}
        </div>
      </div>
    </div>
  );
}

/**
 * Filled with `currentColor`, so it takes the text colour of the button around it: white on the
 * filled scan button. It is hidden from screen readers, which leaves the button's text as its
 * name.
 */
function QrIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M3 3h8v8H3V3zm2 2v4h4V5H5zm8-2h8v8h-8V3zm2 2v4h4V5h-4zM3 13h8v8H3v-8zm2 2v4h4v-4H5zm10-2h2v2h-2v-2zm2 2h2v2h-2v-2zm2-2h2v2h-2v-2zm-4 4h2v2h-2v-2zm4 0h2v4h-4v-2h2v-2zm-2 2h-2v2h2v-2z" />
    </svg>
  );
}

/**
 * Shown while `_showManual` is false. The section itself follows `manualVisible`, which is also
 * true once the code field has text, so after a scanned code the section can be open beside this
 * icon.
 */
function KeyboardIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M20 5H4a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2zm-9 3h2v2h-2V8zm0 3h2v2h-2v-2zM8 8h2v2H8V8zm0 3h2v2H8v-2zM5 11h2v2H5v-2zm0-3h2v2H5V8zm11 8H8v-2h8v2zm0-3h-2v-2h2v2zm0-3h-2V8h2v2zm3 3h-2v-2h2v2zm0-3h-2V8h2v2z" />
    </svg>
  );
}

/**
 * A chevron pointing up: in the 24-unit box the outer edge runs from (18, 14) by (-6, -6) to its
 * tip at (12, 8), then down to (6, 14).
 */
function CollapseIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M7.41 15.41 12 10.83l4.59 4.58L18 14l-6-6-6 6z" />
    </svg>
  );
}
