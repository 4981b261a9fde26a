/*
 * Draws the full-screen help call from a HelpCallScreen object and keeps no state of its own. The
 * getters of that object decide on each render which text, colours, panel and buttons appear, and
 * clicks go back to its methods. The panel in the middle shows either the operator's video or a
 * placeholder with a title and subtitle. During the unanswered-call notice both buttons are gone,
 * because the getters that offer them turn false.
 */
import type { CSSProperties } from 'react';
import { useScreenState } from '../../widgets/use-screen-state';
import type { CallApiClient, WebRtcController } from '../../core/webrtc-controller';
import { HelpCallScreen, helpCallTexts as t } from './help-call-screen';
import { CallEndIcon, PersonAddIcon, SupportAgentIcon } from './call-icons';
import { VideoRendererView } from './video-renderer-view';

/**
 * Has the same members as HelpCallScreenOptions, so the props object is handed to the screen as it
 * is; a member required there must be added here too. Without a controller the screen falls back
 * to WebRtcController.instance.
 */
export interface HelpCallScreenViewProps {
  apiClient: CallApiClient;
  attemptId: string | null;
  onFinished: () => void;
  onRegister: () => void;
  controller?: WebRtcController;
}

/**
 * Repeated in the button style because browsers give buttons their own font instead of the
 * inherited one.
 */
const font = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/**
 * A column in which the status card and the button row take their natural height and the middle
 * panel, with flex 1, gets the rest.
 */
const page: CSSProperties = {
  position: 'absolute',
  inset: 0,
  background: '#F3F7FC',
  fontFamily: font,
  display: 'flex',
  flexDirection: 'column',
  gap: 14,
  padding: 16,
  boxSizing: 'border-box',
};

/**
 * The 150px basis decides when the buttons wrap: two of them and the 12px gap need 312px, and a
 * narrower row puts them under each other at full width. Spread this first in a button's style, so
 * that its own border and colours win.
 */
const buttonBase: CSSProperties = {
  flex: '1 1 150px',
  minWidth: 0,
  minHeight: 56,
  borderRadius: 16,
  border: 'none',
  fontFamily: font,
  fontSize: 17,
  fontWeight: 700,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 10,
  padding: '10px 14px',
  cursor: 'pointer',
};

export function HelpCallScreenView(props: HelpCallScreenViewProps) {
  // The screen keeps the props object it was built with, so callbacks in a later props object do
  // not reach a screen that already exists.
  const screen = useScreenState(() => new HelpCallScreen(props));
  // Read once, so that card, dot and data-live agree within one render.
  const live = screen.live;
  const waiting = screen.waitingText;
  const card: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    padding: '14px 16px',
    borderRadius: 16,
    background: live ? '#059669' : '#fff',
    border: `1.5px solid ${live ? '#10B981' : '#dbe5f0'}`,
    color: live ? '#fff' : '#10233a',
    minWidth: 0,
  };
  // React writes false on data attributes as the text "false", so selectors must compare the value
  // and not just test for the attribute.
  return (
    <div style={page} data-screen="HelpCallScreen" data-live={live} data-no-answer={screen.noAnswer}>
      <div style={card} data-part="status-card">
        <span
          style={{ width: 12, height: 12, borderRadius: '50%', flex: '0 0 auto', background: live ? '#34D399' : '#0095FF' }}
          data-part="status-dot"
        />
        <div style={{ minWidth: 0, flex: 1 }}>
          <div
            style={{ fontSize: 17, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
            data-part="status-text"
            title={screen.statusText}
          >
            {screen.statusText}
          </div>
          {waiting && (
            <div style={{ fontSize: 14, color: '#5b7089', marginTop: 2 }} data-part="waiting">
              {waiting}
            </div>
          )}
        </div>
      </div>

      <div
        style={{
          flex: 1,
          minHeight: 0,
          borderRadius: 20,
          overflow: 'hidden',
          background: '#fff',
          border: '1px solid #dbe5f0',
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
        data-part="main-panel"
      >
        {screen.showsOperatorVideo ? (
          <VideoRendererView
            renderer={screen._controller.remoteRenderer}
            mirror={false}
            testId="operator-video"
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
          />
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: 16, textAlign: 'center' }} data-part="placeholder">
            <div
              style={{ width: 96, height: 96, borderRadius: '50%', background: '#D1FAE5', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              <SupportAgentIcon size={52} color="#047857" />
            </div>
            <div style={{ fontSize: 22, fontWeight: 700, color: '#10233a' }} data-part="placeholder-title">
              {screen.placeholderTitle}
            </div>
            <div style={{ fontSize: 16, color: '#5b7089' }}>{screen.placeholderSubtitle}</div>
          </div>
        )}
      </div>

      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12 }} data-part="buttons">
        {screen.offersRegistration && (
          <button type="button" style={{ ...buttonBase, background: '#fff', color: '#0b4f8a', border: '1.5px solid #0095FF' }} onClick={() => screen._minimizeAndRegister()}>
            <PersonAddIcon size={24} color="#0095FF" />
            <span>{t.continueRegistration}</span>
          </button>
        )}
        {screen.offersHangUp && (
          <button
            type="button"
            style={{ ...buttonBase, background: '#DC2626', color: '#fff', opacity: screen.hangingUp ? 0.7 : 1 }}
            disabled={screen.hangingUp}
            onClick={() => void screen._hangup()}
          >
            <CallEndIcon size={24} color="#fff" />
            <span>{t.hangUp}</span>
          </button>
        )}
      </div>
    </div>
  );
}
