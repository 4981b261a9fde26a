import { useEffect, useReducer } from 'react';
import type { WebRtcController } from '../../core/webrtc-controller';

export interface FloatingSupportCallBarPlaceholderProps {
  controller: WebRtcController;
  onOpenCall: () => void;
  onRegister: () => void;
  showRegister: boolean;
}

/** Shows nothing unless a call is active. */
export function FloatingSupportCallBarPlaceholder(props: FloatingSupportCallBarPlaceholderProps) {
  // The counter's value is never read; raising it just forces a render, which reads isCallActive
  // again.
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  // The function addListener returns becomes the effect's cleanup, so the listener is dropped on
  // unmount or when another controller is passed.
  useEffect(() => props.controller.addListener(repaint), [props.controller]);
  if (!props.controller.isCallActive) return null;
  return (
    <div data-placeholder="FloatingSupportCallBar" style={{ display: 'flex', gap: 8, background: '#10355c', padding: 8, borderRadius: 14 }}>
      <button type="button" onClick={props.onOpenCall}>
        onOpenCall
      </button>
      {props.showRegister && (
        <button type="button" onClick={props.onRegister}>
          onRegister
        </button>
      )}
    </div>
  );
}
