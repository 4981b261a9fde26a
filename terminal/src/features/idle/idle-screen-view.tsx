/*
 * Draws the idle screen in layers: a tappable background with a video, an image or the default
 * visual, and above it the lock and help buttons. IdleScreen owns the timers, the media choice and
 * the tap counting; the components here read its fields while rendering and pass clicks and image
 * errors back to it. Sizes come from idleLayout and helpButtonMetrics for the current window, and
 * the animations run in CSS with durations taken from the state.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useScreenState } from '../../widgets/use-screen-state';
import { useWindowSize } from '../../widgets/use-window-width';
import { IdleScreen, type IdleScreenOptions } from './idle-screen';
import { ImageCache } from './image-cache';
import { helpButtonMetrics, idleLayout } from './idle-layout';

/**
 * Each keyframe set describes one direction only; "infinite alternate" at the point of use plays
 * it back again. A duration of 1400 ms therefore gives a full pulse of 2800 ms. The names must
 * match those in the animation styles below.
 */
const KEYFRAMES = `
@keyframes idle-ring { from { transform: scale(0.96); box-shadow: 0 0 34px 6px rgba(0,149,255,0.14); }
  to { transform: scale(1.04); box-shadow: 0 0 34px 6px rgba(0,149,255,0.30); } }
@keyframes idle-pulse-scale { from { transform: scale(1); } to { transform: scale(1.055); } }
@keyframes idle-pulse-glow { from { box-shadow: 0 0 18px 1px rgba(16,185,129,0.25); }
  to { box-shadow: 0 0 28px 3px rgba(16,185,129,0.50); } }
`;

/**
 * Mirrors the image cache's generation counter into React state, so a component using it renders
 * again when the cache notifies a change.
 */
function useImageGeneration(): number {
  const [generation, setGeneration] = useState(ImageCache.instance.generation);
  // The listener reads the counter at notification time, and the returned remover runs on unmount.
  useEffect(() => ImageCache.instance.addListener(() => setGeneration(ImageCache.instance.generation)), []);
  return generation;
}

/**
 * Single line, centred, shrunk to fit its width. The text is measured once at full size in a hidden copy, so the
 * shrunk text never feeds back into its own measurement.
 */
function FitText(props: { text: string; size: number; style?: CSSProperties; testId: string }): ReactNode {
  // The box gives the available width and the probe the natural one; the probe is absolutely
  // positioned, so it takes no room in the line.
  const outer = useRef<HTMLDivElement>(null);
  const probe = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  // A layout effect runs before the browser paints, so text that is too wide is not seen at full
  // size first.
  useLayoutEffect(() => {
    const box = outer.current;
    const full = probe.current;
    if (!box || !full) return;
    const fit = (): void => {
      // With a natural width of 450 and 320 available, the ratio 0.7111 is cut to 0.711, and a
      // 36px title is drawn at about 25.6px. Text that already fits, or has no width yet, keeps
      // scale 1, so it is never enlarged.
      const natural = full.getBoundingClientRect().width;
      const available = box.clientWidth;
      // Rounded down a little so the shrunk text (whose width is not exactly proportional) stays inside.
      setScale(natural > available && natural > 0 ? Math.floor((available / natural) * 1000) / 1000 : 1);
    };
    fit();
    // Without ResizeObserver the text is fitted only when the text or the size changes.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(fit);
    // The box follows the window; the hidden copy changes when a font finishes loading.
    observer?.observe(box);
    observer?.observe(full);
    // Disconnecting drops both observed elements at once before the effect runs again or the
    // component goes away.
    return () => observer?.disconnect();
  }, [props.text, props.size]);
  return (
    <div ref={outer} style={{ position: 'relative', width: '100%', textAlign: 'center', overflow: 'hidden', whiteSpace: 'nowrap' }}>
      <span
        ref={probe}
        aria-hidden
        style={{ position: 'absolute', left: 0, top: 0, visibility: 'hidden', pointerEvents: 'none', ...props.style, fontSize: props.size }}
      >
        {props.text}
      </span>
      <span data-testid={props.testId} style={{ display: 'inline-block', ...props.style, fontSize: props.size * scale }}>
        {props.text}
      </span>
    </div>
  );
}

/**
 * Drawn on a 24-unit grid, so the whole symbol, stroke included, scales with the size prop.
 */
function FaceSymbol(props: { size: number }): ReactNode {
  return (
    <svg width={props.size} height={props.size} viewBox="0 0 24 24" fill="none" stroke="#0095FF" strokeWidth={1.6} strokeLinecap="round" aria-hidden>
      <path d="M4 8V6a2 2 0 0 1 2-2h2M16 4h2a2 2 0 0 1 2 2v2M20 16v2a2 2 0 0 1-2 2h-2M8 20H6a2 2 0 0 1-2-2v-2" />
      <circle cx="9" cy="10" r="0.9" fill="#0095FF" />
      <circle cx="15" cy="10" r="0.9" fill="#0095FF" />
      <path d="M9 15c1.6 1.3 4.4 1.3 6 0" />
    </svg>
  );
}

function LockSymbol(props: { color: string }): ReactNode {
  return (
    <svg width={19} height={19} viewBox="0 0 24 24" fill={props.color} aria-hidden>
      <path d="M12 2a5 5 0 0 0-5 5v3H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-8a2 2 0 0 0-2-2h-1V7a5 5 0 0 0-5-5Zm-3 8V7a3 3 0 0 1 6 0v3H9Z" />
    </svg>
  );
}

function SupportAgentSymbol(): ReactNode {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" fill="none" stroke="white" strokeWidth={2} strokeLinecap="round" aria-hidden>
      <path d="M4 13v-1a8 8 0 0 1 16 0v1" />
      <rect x="3" y="13" width="4" height="6" rx="1.5" fill="white" />
      <rect x="17" y="13" width="4" height="6" rx="1.5" fill="white" />
      <path d="M19 19c0 1.5-2 2.5-5 2.5" />
    </svg>
  );
}

/**
 * Shown when neither a video nor an image can be. The content column is at least as high as the
 * screen, which centres it; on a very low screen it grows and the outer box scrolls.
 */
function DefaultVisual(props: { state: IdleScreen; width: number; height: number }): ReactNode {
  const { state } = props;
  const layout = idleLayout(props.width, props.height);
  // Kept for as long as this visual stays mounted: after one load error the brand text replaces
  // the logo. When the visual is mounted anew, the logo is tried again.
  const [logoFailed, setLogoFailed] = useState(false);
  // Fractions of the content's own size, since CSS translate percentages refer to the element
  // itself: -0.012 becomes -1.2%, or about 12px to the left on a 1000px wide column.
  const [dx, dy] = state.driftOffset;
  return (
    <div
      data-testid="idle-default-visual"
      style={{ position: 'absolute', inset: 0, background: 'linear-gradient(to bottom, #FFFFFF, #EFF6FF, #E0ECF9)', overflowY: 'auto' }}
    >
      <div
        style={{
          minHeight: '100%',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          padding: `${layout.topMargin}px 24px ${layout.bottomMargin}px`,
          transform: `translate(${dx * 100}%, ${dy * 100}%)`,
          transition: 'transform 900ms ease-in-out',
        }}
      >
        {logoFailed ? (
          <div data-testid="idle-brand-text" style={{ fontSize: layout.brandTextSize, fontWeight: 800, color: '#0F172A' }}>
            {state.brandText}
          </div>
        ) : (
          <img src="/assets/brand/logo-dark.png" alt="" style={{ height: layout.logoHeight }} onError={() => setLogoFailed(true)} />
        )}
        <div style={{ height: layout.gapAfterLogo }} />
        <div
          data-testid="idle-ring"
          style={{
            width: layout.ringDiameter,
            height: layout.ringDiameter,
            borderRadius: '50%',
            background: 'white',
            border: '2.8px solid rgba(0,149,255,0.72)',
            boxSizing: 'border-box',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            animation: state._ringCtrl?.running ? `idle-ring ${state._ringCtrl.durationMs}ms linear infinite alternate` : undefined,
          }}
        >
          <FaceSymbol size={layout.faceSymbol} />
        </div>
        <div style={{ height: layout.gapAfterRing }} />
        <FitText testId="idle-title" text={state.title} size={layout.titleSize} style={{ fontWeight: 800, color: '#0F172A' }} />
        <div style={{ height: 8 }} />
        <FitText testId="idle-subtitle" text={state.subtitle} size={layout.subtitleSize} style={{ color: '#475569' }} />
      </div>
    </div>
  );
}

/**
 * The video element belongs to the player, not to React. It is put by hand into an otherwise empty
 * host div, so React has no children of its own there to reconcile.
 */
function VideoLayer(props: { state: IdleScreen }): ReactNode {
  const host = useRef<HTMLDivElement>(null);
  const player = props.state._videoPlayer;
  // Runs again only when the state holds another player object; ordinary repaints such as a drift
  // step leave the playing element untouched.
  useEffect(() => {
    const element = player?.element;
    const container = host.current;
    if (!element || !container) return;
    // The intrinsic size, or a portrait 720 x 1280 if the player reports none. What is seen is
    // governed by the 100% styles below, with object-fit cropping the surplus.
    const size = player.size ?? { width: 720, height: 1280 };
    element.width = size.width;
    element.height = size.height;
    Object.assign(element.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block' });
    element.dataset.testid = 'idle-video';
    container.appendChild(element);
    return () => {
      // removeChild throws if the element is no longer a child of this container, for example
      // because something else has already detached or moved it.
      if (element.parentNode === container) container.removeChild(element);
    };
  }, [player]);
  return (
    <div style={{ position: 'absolute', inset: 0, background: 'black' }}>
      <div ref={host} style={{ position: 'absolute', inset: 0 }} />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(to bottom, rgba(0,0,0,0.35) 0%, rgba(0,0,0,0) 18%, rgba(0,0,0,0) 72%, rgba(0,0,0,0.55) 100%)',
        }}
      />
    </div>
  );
}

function ImageLayer(props: { state: IdleScreen; url: string; landscape: boolean }): ReactNode {
  // The generation is part of the img key, so a cache change mounts a new element and the image is
  // requested afresh even though its URL is the same. In landscape the picture is shown whole with
  // bars; otherwise it fills the screen and is cropped.
  const generation = useImageGeneration();
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#0F172A' }}>
      <img
        key={`${generation}:${props.url}`}
        data-testid="idle-image"
        src={props.url}
        alt=""
        onError={() => props.state.onImageError(props.url)}
        style={{ width: '100%', height: '100%', objectFit: props.landscape ? 'contain' : 'cover', display: 'block' }}
      />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(to bottom, rgba(0,0,0,0.35) 0%, rgba(0,0,0,0) 18%, rgba(0,0,0,0) 72%, rgba(0,0,0,0.58) 100%)',
        }}
      />
    </div>
  );
}

export interface IdleScreenViewProps extends Omit<IdleScreenOptions, 'settings'> {
  settings: IdleScreenOptions['settings'];
}

/** The attract screen: background media or the default visual, the lock button and the help button. */
export function IdleScreenView(props: IdleScreenViewProps): ReactNode {
  // The state object outlives single renders while the callbacks in the props may change. The ref
  // is refreshed on each render, so the wrappers below reach the newest callbacks.
  const latest = useRef(props);
  latest.current = props;
  const state = useScreenState(
    () =>
      new IdleScreen({
        ...props,
        // Placed after the spread of the props, so these wrappers replace the callbacks that came
        // with it.
        onStartCapture: () => latest.current.onStartCapture(),
        onHelp: () => latest.current.onHelp(),
        onOpenSettings: () => latest.current.onOpenSettings(),
      }),
  );
  // Also runs after the first render, where setDirection returns at once because the direction is
  // the same.
  useEffect(() => state.setDirection(props.direction), [state, props.direction]);
  const { width, height } = useWindowSize();
  const background = state.background;
  // Over media the lock is drawn in faint white on a dark disc, over the light default visual in
  // faint dark tones.
  const onMedia = background !== 'default';
  const help = helpButtonMetrics(width);
  // The help button uses the same drift step with dx negated, so it moves sideways against the
  // default visual and vertically with it.
  const [dx, dy] = state.driftOffset;
  const pulse = state._pulseCtrl;

  // The lock and help buttons come after the background and are positioned, so they lie on top of
  // it. The strip holding the help button spans the full width but lets pointer events through;
  // only the button takes them back, so a tap beside it still reaches the background and starts
  // the capture.
  return (
    <div data-testid="idle-screen" data-route="IDLE" data-direction={state.direction} data-background={background} data-video-url={state._videoUrl ?? undefined} style={{ position: 'fixed', inset: 0, overflow: 'hidden', userSelect: 'none', fontFamily: 'system-ui, sans-serif' }}>
      <style>{KEYFRAMES}</style>
      <div data-testid="idle-background" onClick={() => state.onBackgroundTap()} style={{ position: 'absolute', inset: 0, cursor: 'pointer' }}>
        {background === 'video' && <VideoLayer state={state} />}
        {background === 'image' && state._imageUrl && <ImageLayer state={state} url={state._imageUrl} landscape={width > height} />}
        {background === 'default' && <DefaultVisual state={state} width={width} height={height} />}
      </div>
      <button
        data-testid="idle-lock"
        aria-label="Configurações"
        onClick={(event) => {
          // The button is a sibling of the background, not inside it, so a tap here does not start
          // a capture; this also keeps the click from handlers on elements further out.
          event.stopPropagation();
          state._handleLockTap();
        }}
        style={{
          position: 'absolute',
          top: 12,
          right: 12,
          minWidth: 48,
          minHeight: 48,
          borderRadius: '50%',
          border: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: onMedia ? 'rgba(0,0,0,0.16)' : 'rgba(15,23,42,0.05)',
          cursor: 'pointer',
        }}
      >
        <LockSymbol color={onMedia ? 'rgba(255,255,255,0.28)' : 'rgba(15,23,42,0.18)'} />
      </button>
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 24,
          display: 'flex',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        <div style={{ transform: `translate(${-dx * 100}%, ${dy * 100}%)`, transition: 'transform 900ms linear' }}>
          <button
            data-testid="idle-help"
            onClick={(event) => {
              // As with the lock: asking for help must not count as a click on an enclosing
              // element.
              event.stopPropagation();
              state.onHelpPressed();
            }}
            style={{
              pointerEvents: 'auto',
              display: 'flex',
              alignItems: 'center',
              gap: 10,
              background: '#059669',
              color: 'white',
              border: 'none',
              borderRadius: 999,
              fontSize: help.fontSize,
              fontWeight: 700,
              padding: `${help.padY}px ${help.padX}px`,
              cursor: 'pointer',
              animation: pulse?.running
                ? `idle-pulse-scale ${pulse.durationMs}ms ease-in-out infinite alternate, idle-pulse-glow ${pulse.durationMs}ms linear infinite alternate`
                : undefined,
            }}
          >
            <SupportAgentSymbol />
            Precisa de ajuda? Clique aqui
          </button>
        </div>
      </div>
    </div>
  );
}
