/*
 * Renders the settings screen from a single SettingsScreen object, which owns the state and
 * behaviour; the components here read its fields and call its methods. SettingsScreenView creates
 * that object with the QR scanner and time picker dialogs, then shows the top bar with either the
 * password card or the tabbed pages, depending on _unlocked. In the unlocked part the tab bar,
 * progress bar, message and bottom save bar stay fixed around one scrolling area. Both save
 * buttons start the same save and follow the same dirty and saving flags.
 */
import type { CSSProperties } from 'react';
import { useScreenState } from '../../widgets/use-screen-state';
import { BrivantaNumericKeypad } from '../../widgets/numeric-keypad';
import { openQrScanner } from '../../widgets/qr-scanner-screen-view';
import { SettingsScreen, type SettingsScreenProps } from './settings-screen';
import { settingsTexts as t } from './settings-texts';
import { AudioPage, CameraPage, GeneralPage, SystemPage } from './settings-pages';
import { openTimePicker } from './time-picker-dialog';
import { font, green, greenStrong, primary, primaryStrong } from './settings-ui';
import { Icon } from './settings-icons';

export type SettingsScreenViewProps = SettingsScreenProps;

/**
 * Fills the positioned parent and stacks its children vertically, so the bars marked flexShrink 0
 * keep their height and the scroller takes what is left.
 */
const pageStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  background: '#F3F7FC',
  fontFamily: font,
  color: '#0F172A',
};
/** Full-width filled button; each use sets its height and colour. */
const solidButton: CSSProperties = {
  width: '100%',
  borderRadius: 14,
  border: 'none',
  fontFamily: font,
  fontSize: 16,
  fontWeight: 700,
  color: '#FFFFFF',
};

const topBar: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  minHeight: 56,
  padding: '4px 10px',
  background: '#FFFFFF',
  borderBottom: '1px solid #E2EAF4',
  flexShrink: 0,
};
const iconButton: CSSProperties = {
  width: 44,
  height: 44,
  border: 'none',
  background: 'transparent',
  fontSize: 22,
  cursor: 'pointer',
  color: '#334155',
  flexShrink: 0,
};
/**
 * Takes the height left by the bars and scrolls within it, so only the content moves and the bars
 * stay in view.
 */
const scroller: CSSProperties = { flex: 1, overflowY: 'auto', overflowX: 'hidden', minHeight: 0 };
/**
 * With border-box the 14 px padding counts inside the full width, so a narrow screen gets no
 * sideways overflow; above 880 px the automatic margins centre the column.
 */
const column: CSSProperties = { maxWidth: 880, margin: '0 auto', padding: 14, boxSizing: 'border-box', width: '100%' };

/**
 * The close button is there in both states and does not save, since _close only reports the end;
 * the save button appears once a password was accepted.
 */
function TopBar({ s }: { s: SettingsScreen }) {
  // Chooses the label and colour only. A running save is tested first for the label, so it reads
  // as saving even while the drafts still differ from the store.
  const dirty = s._isDirty;
  const canSave = s.canSave;
  return (
    <div style={topBar}>
      <button type="button" style={iconButton} aria-label={t.close} onClick={() => s._close()}>
        <Icon name="close" size={24} />
      </button>
      <h1 style={{ flex: 1, minWidth: 0, margin: 0, fontSize: 18, lineHeight: 1.25, fontWeight: 700, color: '#10355C', overflowWrap: 'anywhere' }}>
        {t.title}
      </h1>
      {s._unlocked && (
        <button
          type="button"
          data-testid="top-save"
          disabled={!canSave}
          onClick={() => void s._saveAllDraftSettings()}
          style={{
            minHeight: 44,
            padding: '0 14px',
            borderRadius: 10,
            border: 'none',
            fontFamily: font,
            fontSize: 15,
            fontWeight: 700,
            color: '#FFFFFF',
            background: dirty ? greenStrong : primaryStrong,
            opacity: canSave ? 1 : 0.6,
            cursor: canSave ? 'pointer' : 'default',
            flexShrink: 0,
          }}
        >
          {s._saving ? t.saving : dirty ? t.saveDirty : t.save}
        </button>
      )}
    </div>
  );
}

/**
 * Shows the password as one dot per character, not as digits. Input is off while a check runs,
 * both here through enabled and again in the key handlers. The card's automatic vertical margins
 * centre it when there is room and fall to zero on a low screen, so that its top can still be
 * reached by scrolling.
 */
function LockedView({ s }: { s: SettingsScreen }) {
  // From the ninth digit on the dots shrink from 24 to 18 px; an empty entry shows the placeholder
  // in a paler frame instead.
  const typed = s._password.length > 0;
  return (
    <div style={{ ...scroller, display: 'flex', alignItems: 'flex-start', justifyContent: 'center' }}>
      <div
        data-testid="settings-lock"
        style={{ margin: 'auto 16px', padding: 22, width: '100%', minWidth: 0, maxWidth: 380, boxSizing: 'border-box', background: '#FFFFFF', borderRadius: 22, boxShadow: '0 10px 30px rgba(16, 53, 92, 0.10)' }}
      >
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <Icon name="lock" size={44} color={primary} />
        </div>
        <h2 style={{ textAlign: 'center', fontSize: 20, margin: '8px 0 4px', color: '#10355C' }}>{t.lockTitle}</h2>
        <p style={{ textAlign: 'center', fontSize: 14, color: '#4B6480', margin: '0 0 14px' }}>{t.lockSubtitle}</p>
        <div
          data-testid="password-display"
          aria-live="polite"
          style={{
            height: 52,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            borderRadius: 14,
            border: typed ? `2px solid ${primary}` : '1px solid #D5E2F1',
            background: '#F8FAFC',
            // twelve digits fit the narrowest card
            fontSize: typed && s._password.length > 8 ? 18 : 24,
            letterSpacing: typed && s._password.length > 8 ? 2 : 4,
            color: typed ? '#0F172A' : '#64748B',
            overflow: 'hidden',
          }}
        >
          {typed ? '●'.repeat(s._password.length) : t.passwordPlaceholder}
        </div>
        {s._passwordError !== null && (
          <div role="alert" style={{ color: '#DC2626', textAlign: 'center', fontSize: 14, fontWeight: 600, marginTop: 8 }}>
            {s._passwordError}
          </div>
        )}
        <div style={{ marginTop: 14 }}>
          <BrivantaNumericKeypad
            enabled={!s._verifying}
            onDigit={(digit) => s._onDigit(digit)}
            onBackspace={() => s._onBackspace()}
            onClear={() => s._onClear()}
          />
        </div>
        <button
          type="button"
          disabled={!s.canUnlock}
          onClick={() => void s._checkPassword()}
          style={{
            marginTop: 14,
            ...solidButton,
            minHeight: 52,
            background: primaryStrong,
            opacity: s.canUnlock ? 1 : 0.5,
            cursor: s.canUnlock ? 'pointer' : 'default',
          }}
        >
          {s._verifying ? t.verifying : t.unlock}
        </button>
      </div>
    </div>
  );
}

function ToastBanner({ s }: { s: SettingsScreen }) {
  if (s._toast === null) return null;
  return (
    <div
      role="status"
      data-testid="settings-banner"
      style={{ display: 'flex', gap: 10, alignItems: 'flex-start', background: '#DCFCE7', border: `1px solid ${green}`, color: '#14532D', borderRadius: 14, padding: '10px 14px', fontSize: 14, fontWeight: 600, maxHeight: '30vh', overflowY: 'auto', boxSizing: 'border-box' }}
    >
      <Icon name="check" color={green} />
      <span data-testid="settings-toast" style={{ minWidth: 0, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
        {s._toast}
      </span>
    </div>
  );
}

/**
 * A tab's text is at once its key, its label and the value kept in _tab. Changing a text therefore
 * also means changing the comparisons in UnlockedView and the starting tab in SettingsScreen.
 */
function TabBar({ s }: { s: SettingsScreen }) {
  return (
    <div role="tablist" style={{ display: 'flex', background: '#FFFFFF', borderBottom: '1px solid #E2EAF4', flexShrink: 0 }}>
      {t.tabs.map((tab) => {
        const selected = s._tab === tab;
        return (
          <button
            key={tab}
            type="button"
            role="tab"
            aria-selected={selected}
            onClick={() => s._selectTab(tab)}
            style={{
              flex: '1 1 0',
              minWidth: 0,
              minHeight: 46,
              border: 'none',
              borderBottom: selected ? `3px solid ${primaryStrong}` : '3px solid transparent',
              background: 'transparent',
              fontFamily: font,
              fontSize: 15,
              fontWeight: selected ? 700 : 500,
              color: selected ? primaryStrong : '#475569',
              cursor: 'pointer',
            }}
          >
            {tab}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Percentages in translateX refer to the moving bar's own width. The bar is 40% of the track, so
 * -100% places it just outside the left edge and 250% moves it by 2.5 × 40% = 100% of the track,
 * just past the right edge. The name must match the animation in ProgressBar.
 */
const PROGRESS_KEYFRAMES = '@keyframes brv-settings-progress { from { transform: translateX(-100%); } to { transform: translateX(250%); } }';

/** Thin running bar while a synchronisation, connection test, QR activation or save is in progress. */
function ProgressBar() {
  // No current value is given, which marks the progress as indeterminate; the hidden overflow
  // clips the bar at both ends.
  return (
    <div role="progressbar" aria-label="Em andamento" data-testid="settings-progress" style={{ height: 3, overflow: 'hidden', background: '#DBEAFE', flexShrink: 0 }}>
      <style>{PROGRESS_KEYFRAMES}</style>
      <div style={{ width: '40%', height: '100%', background: primary, animation: 'brv-settings-progress 1.1s ease-in-out infinite' }} />
    </div>
  );
}

function UnlockedView({ s }: { s: SettingsScreen }) {
  // The last branch has no test of its own: a tab other than the three named here shows
  // SystemPage.
  const page =
    s._tab === 'Geral' ? <GeneralPage s={s} /> : s._tab === 'Câmera' ? <CameraPage s={s} /> : s._tab === 'Áudio' ? <AudioPage s={s} /> : <SystemPage s={s} />;
  // The save bar exists only while drafts differ or a save runs, so testing _saving is enough to
  // disable it; an unchanged screen has no bar to press.
  return (
    <>
      <TabBar s={s} />
      {(s._busy || s._saving) && <ProgressBar />}
      {/* keyed by tab: a page opens at its top, not where the previous one was scrolled to */}
      {s._toast !== null && (
        // above the scrolling page, so the answer to a button far down is seen where the button is
        <div style={{ ...column, paddingBottom: 0, flexShrink: 0 }}>
          <ToastBanner s={s} />
        </div>
      )}
      <div key={s._tab} style={scroller} data-testid="settings-page" data-tab={s._tab}>
        <div style={column}>
          {page}
        </div>
      </div>
      {(s._isDirty || s._saving) && (
        <div style={{ padding: 10, background: '#FFFFFF', borderTop: '1px solid #E2EAF4', flexShrink: 0 }}>
          <button
            type="button"
            data-testid="bottom-save"
            disabled={s._saving}
            onClick={() => void s._saveAllDraftSettings()}
            style={{
              ...solidButton,
              minHeight: 50,
              background: greenStrong,
              opacity: s._saving ? 0.6 : 1,
              cursor: s._saving ? 'default' : 'pointer',
            }}
          >
            <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
              <Icon name={s._saving ? 'hourglass' : 'save'} />
              {s._saving ? t.saveBarBusy : t.saveBar}
            </span>
          </button>
        </div>
      )}
    </>
  );
}

/** The settings screen: locked by the administrator password, then four tabs of settings and controls. */
export function SettingsScreenView(props: SettingsScreenViewProps) {
  // The dialogs are passed in because SettingsScreen's own defaults answer null, which it treats
  // as cancelled: without them scanning and picking a time would do nothing.
  const s = useScreenState(() => new SettingsScreen(props, { openScanner: openQrScanner, pickTime: openTimePicker }));
  return (
    <div style={pageStyle} data-route="SETTINGS" data-screen="settings" data-unlocked={s._unlocked}>
      <TopBar s={s} />
      {s._unlocked ? <UnlockedView s={s} /> : <LockedView s={s} />}
    </div>
  );
}
