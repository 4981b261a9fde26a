import { useEffect } from 'react';
import type { CallDeskState } from '../state/calls';
import { useStore } from './use-store';

/** A short tone every 2 s while a help call rings and the operator is not in a call. */
export function useRinger(desk: CallDeskState): void {
  useStore(desk);
  const ringing = desk.ringing.size > 0 && !desk.call;
  useEffect(() => {
    if (!ringing) return;
    let audio: AudioContext | null = null;
    const beep = () => {
      try {
        audio ??= new AudioContext();
        const tone = audio.createOscillator();
        const gain = audio.createGain();
        tone.frequency.value = 880;
        gain.gain.value = 0.08;
        tone.connect(gain).connect(audio.destination);
        tone.start();
        tone.stop(audio.currentTime + 0.35);
      } catch {
        /* no sound on this browser */
      }
    };
    beep();
    const timer = setInterval(beep, 2000);
    return () => {
      clearInterval(timer);
      void audio?.close().catch(() => undefined);
    };
  }, [ringing]);
}
