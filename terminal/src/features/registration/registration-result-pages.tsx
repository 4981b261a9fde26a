/*
 * Draws the two full-screen pages that end a registration, one for a blocked customer and one for
 * a granted passage. Both read the flow screen's view state and settings while rendering and keep
 * no state of their own. Each lays its texts over a picture that comes from a configured media
 * slot or, failing that, from a bundled asset, with the page colour behind it. The blocked page
 * also hands its close and support buttons back to the flow screen, while the granted page has no
 * controls.
 */
import type { ReactNode } from 'react';
import { FitText } from '../../widgets/fit-text';
import { ResultPicture } from '../../widgets/result-picture';
import type { RegistrationFlowScreen } from './registration-flow-screen';
import { CloseIcon, HeadsetIcon } from './registration-icons';

const font = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

function assetUrl(path: string): string {
  // Prefixes the base path the bundle is served under, so the pictures also load when the app is
  // not at the root. Without a BASE_URL the base is "/", and "assets/screens/a.png" becomes
  // "/assets/screens/a.png". The base has to end in a slash, since none is added here.
  const base = (import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/';
  return `${base}${path}`;
}

/** The slot's picture, the asset in its place when it fails, and nothing (the page colour) when both fail. */
function PagePicture(props: { slotUrl: string | null; asset: string; testId: string }): ReactNode {
  // Order matters: the slot's picture is tried before the asset. A null or empty slot URL is
  // dropped, which leaves the asset as the only source.
  const sources = [props.slotUrl, assetUrl(props.asset)].filter((s): s is string => !!s);
  return <ResultPicture sources={sources} testId={props.testId} />;
}

/**
 * The name shows only when `blockedName` is not empty; the phone step sets it to null, so its
 * blocked page names nobody. The spacers around the texts share the free height as 0.78 to 1,
 * which puts the block slightly above the middle: of 178 free pixels, 78 go above and 100 below.
 * When the texts are taller than the screen, the layer scrolls.
 */
export function RegistrationBlockedPage({ screen }: { screen: RegistrationFlowScreen }): ReactNode {
  const settings = screen.options.settings;
  // A message that is null, empty or only spaces gives way to the configured subtitle. Trimming
  // serves the test alone; the message itself is shown as it came, and its line breaks are kept by
  // `pre-line`.
  const subtitle = (screen.view.message ?? '').trim() !== '' ? screen.view.message! : settings.screenText('blockedSubtitle');
  return (
    <div data-page="registration-blocked" style={{ position: 'absolute', inset: 0, background: '#B91C1C', fontFamily: font, overflow: 'hidden' }}>
      <PagePicture testId="blocked-image" slotUrl={settings.resolveMediaSlotUrl('SCREEN_ACCESS_BLOCKED')} asset="assets/screens/acesso_bloqueado.png" />
      <div style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.22)' }} />
      <button
        type="button"
        title="Fechar"
        aria-label="Fechar"
        data-testid="blocked-close"
        onClick={() => void screen._abandonAndExit('USER_CANCELLED')}
        style={{ position: 'absolute', top: 12, right: 12, zIndex: 1, width: 44, height: 44, borderRadius: 22, border: 'none', background: 'rgba(0,0,0,0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CloseIcon size={22} color="#FFFFFF" />
      </button>
      <div style={{ position: 'absolute', inset: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <div style={{ flex: 0.78 }} />
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14, padding: '16px 20px', textAlign: 'center' }}>
          <div style={{ color: '#FFFFFF', fontWeight: 900, width: '100%' }}>
            <FitText text={settings.screenText('blockedTitle')} size={30} testId="blocked-title" />
          </div>
          {(screen.view.blockedName ?? '') !== '' && (
            <div data-testid="blocked-name" style={{ color: '#FFFFFF', background: 'rgba(0,0,0,0.34)', borderRadius: 20, padding: '6px 16px', fontWeight: 700, maxWidth: '100%', overflowWrap: 'anywhere' }}>
              {screen.view.blockedName}
            </div>
          )}
          <div
            data-testid="blocked-subtitle"
            style={{ color: 'rgba(255,255,255,0.94)', fontSize: 17, maxWidth: 560, display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden', whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}
          >
            {subtitle}
          </div>
          <button
            type="button"
            onClick={() => void screen._openHelpSafely()}
            style={{ width: 260, maxWidth: '100%', height: 52, borderRadius: 16, border: 'none', background: '#FFFFFF', color: '#991B1B', fontSize: 16, fontWeight: 800, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8 }}
          >
            <HeadsetIcon size={20} color="#991B1B" />
            Falar com o Suporte
          </button>
        </div>
        <div style={{ flex: 1 }} />
      </div>
    </div>
  );
}

/**
 * Greeting and WhatsApp notice share one block that needs a customer name, so without a name only
 * the picture is shown, even if a notice is set.
 */
export function RegistrationGrantedPage({ screen }: { screen: RegistrationFlowScreen }): ReactNode {
  const settings = screen.options.settings;
  // The terminal's direction picks the slot, the asset and the greeting together, so an exit door
  // gets the exit version of all three.
  const exit = screen.options.apiClient.direction === 'EXIT';
  const name = screen.view.customerName ?? '';
  // Only the part before the first space goes into the greeting's `nome` field: "Ana Maria Souza"
  // is greeted as "Ana". A name without spaces is used whole.
  const firstName = name.split(' ')[0] ?? '';
  return (
    <div data-page="registration-granted" style={{ position: 'absolute', inset: 0, background: '#059669', fontFamily: font, overflow: 'hidden' }}>
      <PagePicture
        testId="granted-image"
        slotUrl={settings.resolveMediaSlotUrl(exit ? 'SCREEN_EXIT_GRANTED' : 'SCREEN_ENTRY_GRANTED')}
        asset={exit ? 'assets/screens/saida_liberada_puxe.jpg' : 'assets/screens/acesso_liberado_empurre.jpg'}
      />
      {name !== '' && (
        <div style={{ position: 'absolute', left: 16, right: 16, bottom: 28, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}>
          {(screen.view.whatsappNotice ?? '') !== '' && (
            <div data-testid="whatsapp-notice" style={{ background: 'rgba(180,83,9,0.92)', border: '1px solid rgba(255,215,64,0.6)', color: '#FFFFFF', borderRadius: 14, padding: '8px 14px', fontWeight: 700, textAlign: 'center', maxWidth: '100%', overflowWrap: 'anywhere' }}>
              {screen.view.whatsappNotice}
            </div>
          )}
          <div data-testid="granted-greeting" style={{ background: 'rgba(0,0,0,0.62)', border: '1px solid rgba(255,255,255,0.2)', color: '#FFFFFF', borderRadius: 24, padding: '10px 22px', fontSize: 22, fontWeight: 800, textAlign: 'center', maxWidth: '100%', overflowWrap: 'anywhere' }}>
            {settings.screenText(exit ? 'exitGrantedGreeting' : 'entryGrantedGreeting', { nome: firstName })}
          </div>
        </div>
      )}
    </div>
  );
}
