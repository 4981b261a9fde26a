/*
 * Turns the router's state into the React element for each screen. An entry reads the router when
 * it is called, so new values reach a screen through the view calling the entry again. Groups such
 * as idleCallbacks are spread into the props, which ties their member names to the prop names of
 * the screens. The entries store nothing and leave the route alone; screens change it through the
 * callbacks.
 */
import type { ReactNode } from 'react';
import type { TerminalRootRouterState } from './terminal-root-router';
import { ActivationScreenView } from '../features/activation/activation-screen-view';
import { IdleScreenView } from '../features/idle/idle-screen-view';
import { TerminalSettings } from '../core/terminal-settings';
import { CaptureScreenView } from '../features/capture/capture-screen-view';
import { RegistrationFlowScreenView } from '../features/registration/registration-flow-screen-view';
import { HelpCallScreenView } from '../features/help/help-call-screen-view';
import { SettingsScreenView } from '../features/settings/settings-screen-view';
import { FloatingSupportCallBarView } from '../features/help/floating-support-call-bar-view';

/** Builds each screen with the arguments the router gives it; a screen is swapped in here. */
export const routeScreens = {
  // onActivated passes no credentials: it runs _bootstrap again, which loads the saved ones.
  activation: (router: TerminalRootRouterState): ReactNode => (
    <ActivationScreenView apiClient={router.apiClient} onActivated={router.activationCallbacks.onActivated} />
  ),
  // A settings object given through the options may not be a real TerminalSettings; the shared
  // instance then stands in.
  idle: (router: TerminalRootRouterState): ReactNode => (
    <IdleScreenView
      direction={router.apiClient.direction}
      settings={router.settings instanceof TerminalSettings ? router.settings : TerminalSettings.instance}
      {...router.idleCallbacks}
    />
  ),
  // Both customer values are null after onStartCapture and set after _openEnrollment.
  capture: (router: TerminalRootRouterState): ReactNode => (
    <CaptureScreenView
      apiClient={router.apiClient}
      customerId={router._enrollCustomerId}
      customerName={router._enrollCustomerName}
      {...router.captureCallbacks}
    />
  ),
  help: (router: TerminalRootRouterState): ReactNode => (
    <HelpCallScreenView
      apiClient={router.apiClient}
      attemptId={router._helpAttemptId}
      controller={router.controller}
      {...router.helpCallbacks}
    />
  ),
  settings: (router: TerminalRootRouterState): ReactNode => <SettingsScreenView apiClient={router.apiClient} {...router.settingsCallbacks} />,
  // The overlay can stay mounted behind another route, for example HELP, and suspended is then
  // true.
  registration: (router: TerminalRootRouterState): ReactNode => (
    <RegistrationFlowScreenView
      apiClient={router.apiClient}
      wifiQrPayload={router.settings.wifiQrPayload}
      suspended={router.registrationSuspended}
      {...router.registrationCallbacks}
    />
  ),
  floatingBar: (router: TerminalRootRouterState): ReactNode => (
    <FloatingSupportCallBarView
      controller={router.controller}
      showRegister={router.floatingBarShowsRegister}
      {...router.floatingBarCallbacks}
    />
  ),
};
