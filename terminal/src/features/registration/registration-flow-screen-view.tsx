/*
 * Connects the registration state object to React: it builds the screen, passes suspension on to
 * it, turns back keys into its back action and picks the page to draw. The pages get the same
 * screen object and call its methods directly. The country picker is drawn over whichever page is
 * up.
 */
import { useEffect, type ReactNode } from 'react';
import { useScreenState } from '../../widgets/use-screen-state';
import { CountryDialCodePicker } from '../../widgets/country-code-picker';
import { RegistrationFlowScreen } from './registration-flow-screen';
import { webRegistrationOptions, type RegistrationScreenProps } from './registration-web-deps';
import { RegistrationFaceStepView } from './registration-face-step-view';
import { RegistrationCardView } from './registration-card-view';
import { RegistrationBlockedPage, RegistrationGrantedPage } from './registration-result-pages';

/**
 * These names are global to the document and are used as plain strings by the face step view, so a
 * rename must be made in both places.
 */
const STYLES = `
@keyframes reg-pop { from { transform: scale(0.4); opacity: 0; } to { transform: scale(1); opacity: 1; } }
@keyframes reg-spin { to { transform: rotate(360deg); } }
.reg-spinner { width: 16px; height: 16px; border-radius: 50%; border: 2px solid rgba(56,189,248,0.3); border-top-color: #38BDF8;
  animation: reg-spin 0.8s linear infinite; flex: none; }
`;

export interface RegistrationFlowScreenViewProps extends RegistrationScreenProps {
  /** Tests build the screen on their own services; the running terminal uses the shared ones. */
  createScreen?: (props: RegistrationScreenProps) => RegistrationFlowScreen;
}

/** The overlay: the granted page, the blocked page, the face step or the card, in that order. */
export function RegistrationFlowScreenView(props: RegistrationFlowScreenViewProps): ReactNode {
  const screen = useScreenState(() => props.createScreen?.(props) ?? new RegistrationFlowScreen(webRegistrationOptions(props)));
  // A value the screen already holds is ignored there, so a repeated run has no effect.
  useEffect(() => screen.setSuspended(props.suspended), [screen, props.suspended]);
  useEffect(() => {
    // The kiosk maps the system back key to Escape; the history back of a browser does the same.
    const onKey = (event: KeyboardEvent) => {
      // The picker is looked up at key time, so an open one keeps the back key from abandoning the
      // registration beneath it.
      if (props.suspended || screen.picker.request) return;
      if (event.key === 'Escape' || event.key === 'GoBack' || event.key === 'BrowserBack') {
        // Stops the browser from also acting on the key, such as navigating back.
        event.preventDefault();
        screen.onBackKey();
      }
    };
    // The handler closes over props.suspended, so the effect swaps the listener whenever that
    // changes.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [screen, props.suspended]);

  let page: ReactNode;
  if (screen.view.celebrating) page = <RegistrationGrantedPage screen={screen} />;
  else if (screen.view.blockedResult) page = <RegistrationBlockedPage screen={screen} />;
  else if (screen.steps.current === 'FACE_CAPTURE') page = <RegistrationFaceStepView screen={screen} />;
  else page = <RegistrationCardView screen={screen} />;
  // Suspension hides the picker but does not answer its request, so it reappears on resume;
  // onClose settles the promise that _pickCountryDialCode awaits.
  const picker = screen.picker.request;
  return (
    <div data-screen="registration" data-step={screen.steps.current} style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <style>{STYLES}</style>
      {page}
      {picker && !props.suspended && <CountryDialCodePicker currentDialCode={picker.currentDialCode} onClose={(country) => screen.picker.resolve(country)} />}
    </div>
  );
}
