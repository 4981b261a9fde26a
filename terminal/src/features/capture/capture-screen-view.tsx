/*
 * Renders the access screen from one `CaptureScreen` object, which holds the state and the
 * actions; the components here keep no state of their own beyond the preloaded pictures.
 * `CaptureScreenView` obtains that object through `useScreenState` and measures the window, then
 * `buildPage` picks one full page: a result, the WhatsApp update or the camera. The camera page
 * lays at most one card over the preview. Taps go back as calls on the state object or its
 * `whatsapp` and `legacy` parts, and what shows next follows from the flags they change.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { BrivantaNumericKeypad } from '../../widgets/numeric-keypad';
import { CameraPreview } from '../../widgets/camera-preview';
import { FaceOvalOverlay } from '../../widgets/face-oval-overlay';
import { FitText } from '../../widgets/fit-text';
import { ResultPicture } from '../../widgets/result-picture';
import { useScreenState } from '../../widgets/use-screen-state';
import { useWindowSize } from '../../widgets/use-window-width';
import { CaptureScreen, type CaptureScreenDeps, type CaptureScreenOptions } from './capture-screen';
import { CaptureText, _formatBrPhone, formatWaCode } from './capture-texts';
import { ChatIcon, CheckIcon, CloseIcon, EyeIcon, FaceIcon, ShieldIcon, Spinner, SunIcon } from './capture-icons';

/**
 * The screen options are themselves the props, so the same object serves as the first constructor
 * argument of `CaptureScreen`, with `deps` handed over separately as the second.
 */
export interface CaptureScreenViewProps extends CaptureScreenOptions {
  /** Platform pieces for tests; the browser's by default. */
  deps?: CaptureScreenDeps;
}

const font = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
/**
 * Stretches an element over its nearest positioned ancestor. Border-box sizing keeps the padding
 * that several pages add inside that area instead of making them larger than the screen. Spread it
 * first where a property has to differ: the root does so to replace `absolute` with `fixed`.
 */
const fill: CSSProperties = { position: 'absolute', inset: 0, boxSizing: 'border-box' };

function assetUrl(path: string): string {
  // Joins a path to the base the app is served from, with exactly one slash between them. A base
  // of `/kiosk` gives `/kiosk/assets/screens/x.png`, and so does `/kiosk/`. Pass `path` without a
  // leading slash, or the result has two.
  const base = import.meta.env.BASE_URL ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}${path}`;
}

/** The access screen. */
export function CaptureScreenView(props: CaptureScreenViewProps) {
  // The constructor call sits inside a function, so that rendering alone doesn't build a new
  // screen object; the hook decides when it runs.
  const state = useScreenState(() => new CaptureScreen(props, props.deps));
  const size = useWindowSize();
  usePreloadedResultPictures(state);
  return (
    <div
      data-screen="capture"
      data-route="CAPTURE"
      data-capture-phase={state.phase}
      style={{ ...fill, position: 'fixed', overflow: 'hidden', background: '#000', fontFamily: font, color: '#fff' }}
    >
      {buildPage(state, size.width, size.height)}
    </div>
  );
}

/**
 * The order of the tests settles which page wins when several flags are set, and it is the order
 * `capturePhase` uses, so the two must change together. An authorized customer with the WhatsApp
 * card up sees the card; the granted page appears once `whatsapp.shown` is false, if `authorized`
 * is still set. Everything else, errors and denials included, is drawn by the camera page as a
 * card. The limits are exclusive: a height of 699 is compact and 700 is not, a width of 459 is
 * narrow and 460 is not.
 */
function buildPage(state: CaptureScreen, width: number, height: number): ReactNode {
  if (state.view.faceBound) return <FaceBoundPage state={state} />;
  if (state.view.blocked) return <BlockedPage state={state} />;
  if (state.whatsapp.shown) return <WhatsappPage state={state} compact={height < 700} />;
  if (state.view.authorized) return <GrantedPage state={state} />;
  return <CameraPage state={state} narrow={width < 460} />;
}

// ---- shared pieces ----

function grantedPictureSources(state: CaptureScreen): string[] {
  // The direction picks both the configured slot and the bundled picture, so the two entries of
  // the list always speak of the same side of the door. A slot without a URL, null or empty, is
  // left out; the bundled asset stays last, which means the list is never empty.
  const exit = state.isExit;
  const slotUrl = state.settings.resolveMediaSlotUrl(exit ? 'SCREEN_EXIT_GRANTED' : 'SCREEN_ENTRY_GRANTED');
  const asset = assetUrl(exit ? 'assets/screens/saida_liberada_puxe.jpg' : 'assets/screens/acesso_liberado_empurre.jpg');
  return [...(slotUrl ? [slotUrl] : []), asset];
}

/**
 * Same rule as for the granted pictures, but with one slot for both directions: the configured
 * picture first, if there is one, then the bundled one.
 */
function blockedPictureSources(state: CaptureScreen): string[] {
  const slotUrl = state.settings.resolveMediaSlotUrl('SCREEN_ACCESS_BLOCKED');
  return [...(slotUrl ? [slotUrl] : []), assetUrl('assets/screens/acesso_bloqueado.png')];
}

/** Loads the result pictures while the customer is being recognised, so that the answer shows its picture at once. */
function usePreloadedResultPictures(state: CaptureScreen): void {
  // Held for the screen's lifetime, so that the decoded pictures stay in the page's image cache.
  const held = useRef<HTMLImageElement[]>([]);
  // Runs after the first render and again only if the state object is replaced. The sources are
  // therefore those the settings gave at that moment; a slot URL that changes later is still used
  // by the result page, just not preloaded. Both outcomes are fetched because the answer isn't
  // known yet.
  useEffect(() => {
    // Setting `src` starts the download and `decode()` has the picture decoded ahead of its first
    // paint. `decode()` rejects for a picture that can't be loaded; the empty catch keeps that
    // from surfacing as an unhandled rejection, and the other pictures go on loading.
    held.current = [...grantedPictureSources(state), ...blockedPictureSources(state)].map((source) => {
      const image = new Image();
      image.src = source;
      void image.decode().catch(() => undefined);
      return image;
    });
    // Drops the references when the screen unmounts or the state object changes, so the browser
    // may free the pictures.
    return () => {
      held.current = [];
    };
  }, [state]);
}

/**
 * The palette in `Button` is a `Record` over this type, so a new kind doesn't compile until it has
 * its colours there.
 */
type ButtonKind = 'primary' | 'danger' | 'secondary' | 'text';

/**
 * `busy` only adds the spinner beside the label; it doesn't block presses, so a caller that wants
 * both passes `disabled` too, as the deferral button does. `color` affects the primary kind alone,
 * since the other kinds have fixed colours. Text buttons keep their natural width so that two fit
 * side by side, while the other kinds fill their container.
 */
function Button(props: { label: string; onPress: () => void; kind?: ButtonKind; disabled?: boolean; busy?: boolean; color?: string; compact?: boolean }) {
  const kind = props.kind ?? 'primary';
  const palette: Record<ButtonKind, CSSProperties> = {
    primary: { background: props.color ?? '#0095FF', color: '#fff', border: 'none' },
    danger: { background: '#DC2626', color: '#fff', border: 'none' },
    secondary: { background: '#fff', color: '#0F172A', border: '1px solid #CBD5E1' },
    text: { background: 'transparent', color: '#0369A1', border: 'none' },
  };
  return (
    <button
      type="button"
      disabled={props.disabled}
      onClick={props.onPress}
      style={{
        ...palette[kind],
        minHeight: props.compact ? 44 : 48,
        padding: props.compact ? '8px 10px' : '10px 18px',
        borderRadius: 14,
        fontFamily: font,
        fontSize: props.compact ? 15 : 16,
        fontWeight: 700,
        cursor: props.disabled ? 'default' : 'pointer',
        opacity: props.disabled ? 0.7 : 1,
        width: kind === 'text' ? undefined : '100%',
        touchAction: 'manipulation',
        overflowWrap: 'anywhere',
      }}
    >
      {props.busy ? (
        <span style={{ display: 'inline-flex', alignItems: 'center', justifyContent: 'center', gap: 8 }}>
          <Spinner size={18} />
          {props.label}
        </span>
      ) : (
        props.label
      )}
    </button>
  );
}

/**
 * White panel centred in its parent, which scrolls when the content is taller than the screen. The
 * panel's `margin: auto` matters there: automatic margins shrink to zero on overflow, so the top
 * stays reachable, whereas centring by alignment alone would push it above the scrollable area.
 */
function Card(props: { children: ReactNode; testId: string }) {
  return (
    <div style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 16, overflowY: 'auto' }}>
      <div
        data-testid={props.testId}
        style={{
          width: '100%',
          maxWidth: 420,
          boxSizing: 'border-box',
          margin: 'auto',
          background: '#fff',
          color: '#0F172A',
          borderRadius: 22,
          padding: 22,
          boxShadow: '0 18px 50px rgba(0,0,0,0.35)',
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
          textAlign: 'center',
          overflowWrap: 'anywhere',
        }}
      >
        {props.children}
      </div>
    </div>
  );
}

// ---- pages ----

function FaceBoundPage(props: { state: CaptureScreen }) {
  // The name falls back with `||`, so an empty string shows the default name just as null does.
  return (
    <div style={{ ...fill, background: '#059669', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 14, padding: 24, textAlign: 'center', overflowWrap: 'anywhere' }}>
      <FaceIcon size={96} color="#fff" />
      <div style={{ fontSize: 26, fontWeight: 800 }}>{CaptureText.faceBoundTitle}</div>
      <div style={{ fontSize: 22, fontWeight: 600 }}>{props.state.customerName || CaptureText.defaultName}</div>
      <div style={{ fontSize: 16, opacity: 0.9 }}>{CaptureText.faceBoundSubtitle}</div>
    </div>
  );
}

function BlockedPage(props: { state: CaptureScreen }) {
  const { state } = props;
  const sources = blockedPictureSources(state);
  // A missing name becomes the empty string, and the name box is then left out altogether, so no
  // empty dark box appears over the picture.
  const name = state.view.resultName ?? '';
  return (
    <div style={{ ...fill, background: '#B91C1C' }}>
      <ResultPicture sources={sources} testId="blocked-image" />
      <div style={{ ...fill, background: 'rgba(0,0,0,0.22)' }} />
      <div style={{ ...fill, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 18, padding: 24, overflowY: 'auto' }}>
        <div style={{ width: '100%', maxWidth: 900, fontWeight: 900 }}>
          <FitText text={state.settings.screenText('blockedTitle')} size={40} />
        </div>
        {name !== '' && (
          <div style={{ maxWidth: '100%', boxSizing: 'border-box', background: 'rgba(0,0,0,0.45)', borderRadius: 14, padding: '10px 18px', fontSize: 22, fontWeight: 700, textAlign: 'center', overflowWrap: 'anywhere' }}>
            {name}
          </div>
        )}
        <div
          style={{
            maxWidth: 620,
            textAlign: 'center',
            fontSize: 18,
            lineHeight: 1.35,
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {state.blockedMessage}
        </div>
        <div style={{ width: '100%', maxWidth: 420 }}>
          <Button label={CaptureText.support} kind="secondary" onPress={() => void state._openSupportFromScreen()} />
        </div>
      </div>
    </div>
  );
}

function GrantedPage(props: { state: CaptureScreen }) {
  const { state } = props;
  const exit = state.isExit;
  const sources = grantedPictureSources(state);
  // Only the fallback of `ResultPicture` uses this title; the greeting is drawn outside it and so
  // appears over either the picture or the fallback. The word after the dot tells the customer
  // which way to move the door, pull on exit and push on entry, and has to agree with the picture
  // chosen by the same `exit` flag.
  const title = exit ? `${state.settings.screenText('exitGrantedTitle')} · PUXE` : `${state.settings.screenText('entryGrantedTitle')} · EMPURRE`;
  const greeting = state.grantedGreeting;
  return (
    <div style={{ ...fill, background: '#059669' }}>
      <ResultPicture
        sources={sources}
        testId="granted-image"
        fallback={
          <div data-testid="granted-fallback" style={{ ...fill, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 18, padding: 24 }}>
            <CheckIcon size={140} color="#fff" />
            <div style={{ width: '100%', fontWeight: 900 }}>
              <FitText text={title} size={38} />
            </div>
          </div>
        }
      />
      {greeting !== null && (
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, display: 'flex', justifyContent: 'center', padding: 20 }}>
          <div data-testid="granted-greeting" style={{ background: 'rgba(0,0,0,0.62)', borderRadius: 16, padding: '12px 22px', fontSize: 26, fontWeight: 800, maxWidth: '100%', textAlign: 'center', overflowWrap: 'anywhere' }}>
            {greeting}
          </div>
        </div>
      )}
    </div>
  );
}

function CameraPage(props: { state: CaptureScreen; narrow: boolean }) {
  const { state } = props;
  // While the camera is hidden, neither the preview nor the oval is mounted, and the black
  // background of the root shows through. The status pill, the close button and the cards don't
  // depend on this flag.
  const showCamera = !state.hidesCamera;
  // A card speaks for itself: the status line above it would tell of a recognition that is over.
  const cardUp = state.view.uiMessage !== null || state.legacy.customer !== null || state.view.faceNotFound;
  // The override is in degrees and the preview wants quarter turns from 0 to 3. A negative value
  // counts as no rotation. Otherwise whole quarters are taken and full circles dropped: 270 gives
  // 3, 450 gives 5 % 4 = 1, and 100, which isn't a multiple of 90, is cut down to 1.
  const override = Math.trunc(state.settings.cameraRotationOverride);
  const quarterTurns = override < 0 ? 0 : Math.trunc(override / 90) % 4;
  return (
    <div style={fill}>
      {showCamera && (
        <>
          <CameraPreview stream={state.session.camera?.previewStream} mirrored={state.settings.mirrorFrontCamera} quarterTurns={quarterTurns} />
          <FaceOvalOverlay ringColor={state.view.statusColor} lowLight={state.fill.on} />
        </>
      )}
      {!cardUp && <StatusPill state={state} narrow={props.narrow} />}
      <button
        type="button"
        title={CaptureText.close}
        aria-label={CaptureText.close}
        onClick={() => state.close()}
        style={{ position: 'absolute', top: 14, right: 14, width: 48, height: 48, borderRadius: 24, border: 'none', background: 'rgba(0,0,0,0.55)', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', zIndex: 2 }}
      >
        <CloseIcon size={24} />
      </button>
      {state.badge.shown && <BrightnessBadge />}
      {state.view.uiMessage !== null && <DenialCard state={state} />}
      {state.view.uiMessage === null && state.legacy.customer !== null && <LegacyCard state={state} />}
      {state.view.uiMessage === null && state.legacy.customer === null && state.view.faceNotFound && <NotFoundCard state={state} />}
    </div>
  );
}

/**
 * Passes taps through (`pointerEvents: none`), since its box spans much of the top of the screen.
 * The ring of the oval and the border of the pill take the same `statusColor`, so they change
 * together.
 */
function StatusPill(props: { state: CaptureScreen; narrow: boolean }) {
  const { state } = props;
  const text = state.view.statusLine;
  // Icon and slow-server note are sized from this one number: 14.5 gives an icon of 17.5 and a
  // note of 13, while 17 gives 20 and 15.5.
  const size = props.narrow ? 14.5 : 17;
  // A running capture wins over the wording, so the spinner shows even if the line still asks for
  // a blink. The eye is chosen by looking for `Pisque` in the displayed text, with that capital;
  // rewording the blink prompt without that word brings back the face icon.
  const icon = state.view.capturing ? <Spinner size={size + 3} /> : text.includes('Pisque') ? <EyeIcon size={size + 3} /> : <FaceIcon size={size + 3} />;
  const border = hexWithAlpha(state.view.statusColor, 0.85);
  return (
    // Clear of the close button on both sides, so that the pill stays centred; words wrap only at blanks.
    <div style={{ position: 'absolute', top: 16, left: 66, right: 66, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, zIndex: 1, pointerEvents: 'none' }}>
      <div
        data-testid="capture-status"
        data-status-color={state.view.statusColor}
        role="status"
        aria-live="polite"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          maxWidth: '100%',
          padding: props.narrow ? '8px 12px' : '9px 16px',
          borderRadius: 999,
          background: 'rgba(0,0,0,0.72)',
          border: `2px solid ${border}`,
          color: '#fff',
          fontSize: size,
          fontWeight: 600,
          transition: 'border-color 220ms ease, background-color 220ms ease, color 220ms ease',
          overflowWrap: 'break-word',
        }}
      >
        <span style={{ display: 'flex', flex: 'none' }}>{icon}</span>
        <span>{text}</span>
      </div>
      {state.view.serverSlow && (
        <div
          data-testid="server-slow"
          role="status"
          style={{ maxWidth: '100%', padding: '6px 12px', borderRadius: 12, background: 'rgba(0,0,0,0.72)', color: '#FFD740', fontSize: size - 1.5, fontWeight: 600, textAlign: 'center', overflowWrap: 'break-word' }}
        >
          {CaptureText.serverSlow}
        </div>
      )}
    </div>
  );
}

/**
 * Drawn while `state.badge.shown` is true; the class of the same name in `brightness-badge.ts`
 * sets that flag and clears it by timer. This component has no timer and lets taps through to
 * whatever lies beneath.
 */
function BrightnessBadge() {
  return (
    <div style={{ position: 'absolute', left: 0, right: 0, bottom: 32, display: 'flex', justifyContent: 'center', pointerEvents: 'none', zIndex: 1 }}>
      <div data-testid="brightness-badge" style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '6px 12px', borderRadius: 999, background: 'rgba(0,0,0,0.65)', color: 'rgba(255,255,255,0.7)', fontSize: 12 }}>
        <SunIcon size={15} color="#FFD740" />
        {CaptureText.brightnessBadge}
      </div>
    </div>
  );
}

/**
 * Its stacking level of 3 puts it above the close button (2) and above the pill and the badge (1).
 * While a card is up, taps therefore land on the card or the veil, and the card's own buttons are
 * the way on.
 */
function Veil(props: { children: ReactNode }) {
  return <div style={{ ...fill, background: 'rgba(0,0,0,0.6)', zIndex: 3 }}>{props.children}</div>;
}

/**
 * Serves every non-null `uiMessage`, so it covers both the `DENIED` and the `ERROR` phase. The
 * deferral button needs permission to defer and also a customer id, since a denial may come
 * without a known customer. During the request it is disabled and shows the spinner, which
 * prevents a second press from sending another; support and retry stay available.
 */
function DenialCard(props: { state: CaptureScreen }) {
  const { state } = props;
  return (
    <Veil>
      <Card testId="denial-card">
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <ShieldIcon size={54} color="#FF5252" />
        </div>
        <div style={{ fontSize: 18, fontWeight: 700 }}>{state.view.uiMessage}</div>
        {state.view.canDefer && state.view.resultCustomerId !== null && (
          <Button label={CaptureText.defer} busy={state.view.deferring} disabled={state.view.deferring} onPress={() => void state.requestDeferral()} />
        )}
        <Button label={CaptureText.support} kind="secondary" onPress={() => void state._openSupportFromScreen()} />
        <Button label={CaptureText.retry} kind="secondary" onPress={() => state.retry()} />
      </Card>
    </Veil>
  );
}

/**
 * Both buttons are disabled while `linking` is true, so the offer can be neither confirmed twice
 * nor rejected from this card halfway through.
 */
function LegacyCard(props: { state: CaptureScreen }) {
  const { state } = props;
  // The customer record is loosely typed, so the name is checked to be a string before it is
  // rendered; anything else gives the default name. An empty string passes the check and is shown
  // as it is.
  const name = typeof state.legacy.customer?.fullName === 'string' ? state.legacy.customer.fullName : CaptureText.defaultName;
  return (
    <Veil>
      <Card testId="legacy-card">
        <div style={{ fontSize: 20, fontWeight: 800 }}>{CaptureText.legacyTitle}</div>
        <div style={{ background: '#F1F5F9', borderRadius: 12, padding: '10px 14px', fontSize: 18, fontWeight: 700 }}>{name}</div>
        <div style={{ fontSize: 15, color: '#334155' }}>{CaptureText.legacyBody}</div>
        <Button
          label={state.legacy.linking ? CaptureText.legacyLinking : CaptureText.legacyConfirm}
          disabled={state.legacy.linking}
          color="#059669"
          onPress={() => void state.legacy.confirm()}
        />
        <Button label={CaptureText.legacyReject} kind="secondary" disabled={state.legacy.linking} onPress={() => state.legacy.reject()} />
      </Card>
    </Veil>
  );
}

/**
 * Reached only without a message and without an earlier record on offer, because `CameraPage`
 * tests those first. It leaves two ways on: another attempt, or registration as a new customer.
 */
function NotFoundCard(props: { state: CaptureScreen }) {
  const { state } = props;
  return (
    <Veil>
      <Card testId="not-found-card">
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <FaceIcon size={54} color="#FFB300" />
        </div>
        <div style={{ fontSize: 20, fontWeight: 800 }}>{CaptureText.notFoundTitle}</div>
        <div style={{ fontSize: 15, color: '#334155' }}>{CaptureText.notFoundBody}</div>
        <Button label={CaptureText.retry} kind="secondary" onPress={() => state.retry()} />
        <Button label={CaptureText.register} onPress={() => void state._goToRegistration()} />
      </Card>
    </Veil>
  );
}

/** On a short screen (`compact`) the card tightens so that its last buttons stay above the fold. */
function WhatsappPage(props: { state: CaptureScreen; compact: boolean }) {
  const compact = props.compact;
  const { state } = props;
  // The page has two stages, phone number and then code, and this flag switches the value, the
  // instruction, the main button's label and its action together. The keypad calls stay the same
  // in both stages, so it is the `whatsapp` object that directs a digit to the right field.
  const codeStage = state.whatsapp.codeStage;
  const value = codeStage ? formatWaCode(state.whatsapp.code) : `+55 ${_formatBrPhone(state.whatsapp.phone)}`;
  // Nothing typed yet: the sample number or the dots read as a placeholder, not as a value.
  const placeholder = codeStage ? state.whatsapp.code === '' : state.whatsapp.phone === '';
  // Busy comes first, so the label reports the pending request in either stage; the keypad and the
  // main button are disabled by the same flag. An incomplete field merely greys the main button:
  // it can still be pressed, and the state object's handler receives the call.
  const mainLabel = state.whatsapp.busy ? CaptureText.waBusy : codeStage ? CaptureText.waConfirm : CaptureText.waContinue;
  return (
    <div style={{ ...fill, background: '#F3F7FC', display: 'flex', justifyContent: 'center', overflowY: 'auto', padding: compact ? 8 : 14 }}>
      <div
        data-testid="whatsapp-card"
        style={{ width: '100%', maxWidth: 420, boxSizing: 'border-box', margin: 'auto', background: '#fff', color: '#0F172A', borderRadius: 22, padding: compact ? 12 : 18, boxShadow: '0 10px 30px rgba(15,23,42,0.12)', display: 'flex', flexDirection: 'column', gap: compact ? 7 : 10, textAlign: 'center', overflowWrap: 'anywhere' }}
      >
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <ChatIcon size={compact ? 26 : 40} color="#16A34A" />
        </div>
        {/* A long name takes two lines at most: the keypad and the buttons keep their room. */}
        <div style={{ fontSize: compact ? 18 : 20, fontWeight: 800, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {state.view.resultName || CaptureText.waTitle}
        </div>
        <div style={{ fontSize: 14.5, color: '#334155' }}>
          {codeStage ? CaptureText.waCodeInstructionPrefix + state.whatsapp.phone : CaptureText.waPhoneInstruction}
        </div>
        <div
          data-testid="whatsapp-value"
          data-placeholder={placeholder ? '1' : '0'}
          style={{ background: '#F1F5F9', border: '1px solid #D5E2F1', borderRadius: 14, padding: '12px 10px', fontWeight: placeholder ? 600 : 800, color: placeholder ? '#94A3B8' : '#0F172A' }}
        >
          {/* A phone number is read on one line: it shrinks instead of breaking at the hyphen. */}
          <FitText text={value} size={22} style={{ letterSpacing: 1 }} />
        </div>
        {state.whatsapp.error !== null && <div style={{ color: '#DC2626', fontSize: 14.5, fontWeight: 600 }}>{state.whatsapp.error}</div>}
        <BrivantaNumericKeypad
          enabled={!state.whatsapp.busy}
          onDigit={(d) => state.whatsapp.digit(d)}
          onBackspace={() => state.whatsapp.backspace()}
          onClear={() => state.whatsapp.clearField()}
        />
        <Button
          label={mainLabel}
          disabled={state.whatsapp.busy}
          color={state.whatsapp.fieldComplete ? '#0095FF' : '#94A3B8'}
          onPress={() => void (codeStage ? state._confirmWhatsappUpdateOtp() : state._sendWhatsappUpdateOtp())}
        />
        <div style={{ display: 'flex', justifyContent: 'center', gap: compact ? 4 : 8, flexWrap: 'wrap' }}>
          {codeStage && <Button label={CaptureText.waChangeNumber} kind="text" compact={compact} onPress={() => state.whatsapp.changeNumber()} />}
          <Button label={CaptureText.waCancel} kind="text" compact={compact} onPress={() => state.close()} />
        </div>
      </div>
    </div>
  );
}

/** "#RRGGBB" with an opacity, as CSS rgba(). */
function hexWithAlpha(hex: string, alpha: number): string {
  // Accepts exactly six hex digits after the `#`, in either case; `#FFB300` with 0.85 becomes
  // `rgba(255, 179, 0, 0.85)`. Any other form, such as `#fff` or a colour name, is returned
  // unchanged, so it stays usable as a colour but loses the opacity. The three groups aren't
  // optional, which is why the `!` after each holds once the match succeeded.
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return hex;
  return `rgba(${parseInt(m[1]!, 16)}, ${parseInt(m[2]!, 16)}, ${parseInt(m[3]!, 16)}, ${alpha})`;
}
