/*
 * Renders the floating call bar: a round button leading back to the running call and, on request,
 * a register button beside it. The state object from useScreenState decides whether the bar is
 * visible and receives the clicks, which it passes on to the callbacks in the props. This
 * component holds no call state of its own.
 */
import type { CSSProperties } from 'react';
import { useScreenState } from '../../widgets/use-screen-state';
import type { WebRtcController } from '../../core/webrtc-controller';
import { FloatingSupportCallBar, floatingBarTexts as t } from './floating-support-call-bar';
import { CallIcon } from './call-icons';

export interface FloatingSupportCallBarViewProps {
  controller: WebRtcController;
  onOpenCall: () => void;
  onRegister: () => void;
  showRegister: boolean;
}

/**
 * The relative position anchors the small green dot, which is placed absolutely in the button's
 * corner. The fixed flex value keeps the circle from being squeezed into an oval when the row is
 * narrow.
 */
const callButton: CSSProperties = {
  position: 'relative',
  width: 56,
  height: 56,
  flex: '0 0 auto',
  borderRadius: '50%',
  background: 'rgba(4, 120, 87, 0.72)',
  border: '2px solid #34D399',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
  padding: 0,
  boxShadow: '0 4px 14px rgba(0, 0, 0, 0.25)',
};

/** A small overlay that keeps the running call reachable; nothing at all while no call is active. */
export function FloatingSupportCallBarView(props: FloatingSupportCallBarViewProps) {
  // The whole props object serves as the bar's options; showRegister is not among those options,
  // so the markup below reads it straight from the props.
  const bar = useScreenState(() => new FloatingSupportCallBar(props));
  if (!bar.visible) return null;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10, maxWidth: '100%' }} data-widget="FloatingSupportCallBar">
      <button type="button" style={callButton} onClick={() => bar.openCall()} aria-label={t.openCall}>
        <CallIcon size={28} color="#fff" />
        <span
          style={{ position: 'absolute', top: 2, right: 2, width: 12, height: 12, borderRadius: '50%', background: '#34D399', border: '2px solid #fff' }}
        />
      </button>
      {props.showRegister && (
        <button
          type="button"
          onClick={() => bar.register()}
          style={{
            background: '#10233a',
            color: '#fff',
            border: 'none',
            borderRadius: 999,
            padding: '8px 14px',
            fontSize: 14,
            fontWeight: 600,
            fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
            cursor: 'pointer',
            whiteSpace: 'nowrap',
          }}
        >
          {t.register}
        </button>
      )}
    </div>
  );
}
