/*
 * Binds a renderer's stream to a video element and repaints when the renderer notifies its
 * listeners.
 */
import { useEffect, useReducer, useRef, type CSSProperties } from 'react';
import type { VideoRenderer } from '../../core/webrtc-controller';

/** A muted video element showing a renderer's stream (the call's sound plays elsewhere). */
export function VideoRendererView(props: { renderer: VideoRenderer; mirror: boolean; style?: CSSProperties; testId?: string }) {
  const ref = useRef<HTMLVideoElement>(null);
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  // The renderer changes outside React, so a notification forces a render, which reads srcObject
  // again. The function returned by addListener is the cleanup.
  useEffect(() => props.renderer.addListener(repaint), [props.renderer]);
  const stream = props.renderer.srcObject;
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    const source = stream instanceof MediaStream ? stream : null;
    // Assigning srcObject restarts loading, so an unchanged stream is left alone.
    if (video.srcObject !== source) video.srcObject = source;
    if (source) video.play().catch(() => undefined);
  }, [stream]);
  return (
    <video
      ref={ref}
      autoPlay
      playsInline
      muted
      data-testid={props.testId}
      style={{ objectFit: 'cover', transform: props.mirror ? 'scaleX(-1)' : undefined, ...props.style }}
    />
  );
}
