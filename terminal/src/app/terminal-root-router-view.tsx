/*
 * Draws the router's state as up to three layers: the screen of the route, the registration
 * overlay and the floating support bar. Navigation state stays in the router; screens change it
 * through their callbacks. Each layer has its own error boundary, whose recovery goes to the
 * router's faultRecovery, so a failing bar does not take the current screen down. React keys made
 * from the route, the customer and the epochs decide whether a screen keeps its local state or is
 * built anew.
 */
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { useScreenState } from '../widgets/use-screen-state';
import { TerminalRootRouterState, type TerminalRootRouterOptions } from './terminal-root-router';
import { routeScreens } from './route-screens';
import { ScreenErrorBoundary } from '../widgets/screen-error-boundary';

type RouteScreens = typeof routeScreens;

const fill: CSSProperties = { position: 'absolute', inset: 0 };

/**
 * Also what remains visible when the first start-up ends in an error, since the route is then
 * still LOADING.
 */
function StartupSpinner() {
  return (
    <div style={{ ...fill, background: '#F3F7FC', display: 'flex', alignItems: 'center', justifyContent: 'center' }} data-route="LOADING">
      <svg width="40" height="40" viewBox="0 0 40 40" role="progressbar" aria-label="Carregando">
        <circle cx="20" cy="20" r="17" fill="none" stroke="#0095FF" strokeWidth="4" strokeLinecap="round" strokeDasharray="80 40">
          <animateTransform attributeName="transform" type="rotate" from="0 20 20" to="360 20 20" dur="1s" repeatCount="indefinite" />
        </circle>
      </svg>
    </div>
  );
}

function activeRoute(router: TerminalRootRouterState, screens: RouteScreens): ReactNode {
  switch (router._route) {
    case 'ACTIVATE':
      return screens.activation(router);
    case 'IDLE':
      return screens.idle(router);
    case 'CAPTURE':
      return screens.capture(router);
    case 'HELP':
      return screens.help(router);
    case 'SETTINGS':
      return screens.settings(router);
    // Reached for LOADING. REGISTER does not get here, because the view leaves out the route layer
    // on that route.
    default:
      return <StartupSpinner />;
  }
}

/** Keeps the registration overlay mounted while it is off stage: hidden, inert and without animations. */
function RegistrationLayer(props: { onStage: boolean; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  // Runs after mounting and again when onStage flips. With subtree set, animations of nested
  // elements are paused and resumed too, not just those of the wrapper.
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    element.inert = !props.onStage;
    for (const animation of element.getAnimations({ subtree: true })) {
      if (props.onStage) animation.play();
      else animation.pause();
    }
  }, [props.onStage]);
  return (
    <div
      ref={ref}
      style={{ ...fill, display: props.onStage ? 'block' : 'none' }}
      aria-hidden={!props.onStage}
      data-layer="registration"
      data-on-stage={props.onStage}
    >
      {props.children}
    </div>
  );
}

export interface TerminalRootRouterViewProps {
  options?: TerminalRootRouterOptions;
  /** Receives the router's state object once it is shown (diagnostics and test pages). */
  onRouter?: (router: TerminalRootRouterState) => void;
  /** Test pages: builders that replace some of the screens. */
  screens?: Partial<RouteScreens>;
}

export function TerminalRootRouterView(props: TerminalRootRouterViewProps) {
  const router = useScreenState(() => new TerminalRootRouterState(props.options));
  const onRouter = props.onRouter;
  // A block body: whatever the callback returns must not reach React as a clean-up function.
  useEffect(() => {
    // Runs again when the parent passes a different function, so an inline callback may be called
    // many times with the same router.
    onRouter?.(router);
  }, [router, onRouter]);
  // The replacements are spread last so that they win over the standard builders.
  const screens: RouteScreens = { ...routeScreens, ...props.screens };
  const slot = router.floatingBarSlot;
  // The customer is part of the key, so an enrolment arriving while CAPTURE is already open
  // remounts the screen. Plain capture gives "CAPTURE::"; customer "c7" named "A" gives
  // "CAPTURE:c7:A", and with fault epoch 0 the final key is "CAPTURE:c7:A#0".
  const routeKey =
    router._route === 'CAPTURE' ? `CAPTURE:${router._enrollCustomerId ?? ''}:${router._enrollCustomerName ?? ''}` : router._route;
  // A new fault epoch remounts the guarded screens, so a recovered screen starts afresh.
  const epoch = router._screenFaultEpoch;
  // Later layers paint over earlier ones, so the bar comes last. Going from REGISTER to HELP and
  // back keeps the registration key, say 3, and with it the entered state; starting from CAPTURE
  // raises it to 4 and mounts a fresh flow.
  return (
    <div style={{ ...fill, overflow: 'hidden' }} data-active-route={router._route}>
      {router._route !== 'REGISTER' && (
        <div key={`${routeKey}#${epoch}`} style={fill}>
          <ScreenErrorBoundary name={router._route} onRecover={router.faultRecovery.route}>
            {activeRoute(router, screens)}
          </ScreenErrorBoundary>
        </div>
      )}
      {router._registrationVisible && (
        <RegistrationLayer key={router._registrationEpoch} onStage={router.registrationOnStage}>
          <ScreenErrorBoundary name="REGISTER" onRecover={router.faultRecovery.registration}>
            {screens.registration(router)}
          </ScreenErrorBoundary>
        </RegistrationLayer>
      )}
      {slot && (
        <div style={{ position: 'absolute', left: slot.left, bottom: slot.bottom, maxWidth: slot.maxWidth }} data-slot="floating-bar">
          <ScreenErrorBoundary key={router._floatingBarFaultEpoch} name="FLOATING_BAR" quiet onRecover={router.faultRecovery.floatingBar}>
            {screens.floatingBar(router)}
          </ScreenErrorBoundary>
        </div>
      )}
    </div>
  );
}

/** The root router as the application's only page. */
export const TerminalRootRouter = TerminalRootRouterView;
