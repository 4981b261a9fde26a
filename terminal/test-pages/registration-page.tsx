// Mounts the registration overlay on services without a server or camera and puts it on one page for layout tests:
//   ?page=face|PHONE|OTP|CPF|KBA_MOTHER|KBA_BIRTH|LEGACY_MATCH|EXISTING_FACE|EXISTING_BLOCKED|PENDING_SUPPORT|RESULT|blocked|granted|picker
//   &long=1   60-character texts (names, options, messages, screen texts, Wi-Fi credentials)
// The screen is window.__registration; window.__finished / __helps count the callbacks.
import { createRoot } from 'react-dom/client';
import { BrivantaApiClient } from '../src/core/api-client';
import { TerminalSettings } from '../src/core/terminal-settings';
import { MemorySecureStore } from '../src/platform/secure-store';
import { MemoryPreferenceStore } from '../src/platform/preference-store';
import { RegistrationFlowScreen } from '../src/features/registration/registration-flow-screen';
import { RegistrationFlowScreenView } from '../src/features/registration/registration-flow-screen-view';
import type { RegistrationViewState } from '../src/features/registration/registration-view-state';
import type { RegistrationFlowOptions } from '../src/features/registration/registration-deps';
import type { RegistrationScreenProps } from '../src/features/registration/registration-web-deps';

declare global {
  interface Window {
    __registration?: PageRegistrationScreen;
    __finished?: number;
    __helps?: number;
  }
}

/**
 * Opens the screen's setState to the page, so that a test can place it on any step without walking
 * through the flow.
 */
class PageRegistrationScreen extends RegistrationFlowScreen {
  /** Sets the page state as a flow would and repaints. */
  show(change: (state: RegistrationViewState) => void): void {
    // The change runs inside setState, so all its assignments are in place by the time of the
    // repaint.
    this.setState(() => change(this.state));
  }
}

const query = new URLSearchParams(location.search);
const page = query.get('page') ?? 'PHONE';
const long = query.get('long') === '1';
/**
 * Gives exactly 60 characters. A cut that ends on a space is trimmed and refilled with x: "senha "
 * repeated and cut at 60 ends in a space, leaving 59 characters and one x.
 */
const sixty = (words: string): string => (words + ' ').repeat(20).slice(0, 60).trimEnd().padEnd(60, 'x');
const text = (short: string) => (long ? sixty(short) : short);

/**
 * The {nome} placeholder stays outside sixty, which would otherwise repeat it or cut it in half.
 */
const texts = long ? { blockedTitle: sixty('ACESSO BLOQUEADO'), blockedSubtitle: sixty('Procure a equipe'), entryGrantedGreeting: `${sixty('Bem-vindo')} {nome}` } : {};
/**
 * Preference values are JSON text. The screen texts are encoded twice because the setting is
 * itself a JSON string, the Wi-Fi payload only once. The view's wifiQrPayload prop names another
 * network, which shows on screen which source was used.
 */
const preferences = new MemoryPreferenceStore([
  ['screenTextsJson', JSON.stringify(JSON.stringify(texts))],
  ['wifiQrPayload', JSON.stringify(long ? `WIFI:T:WPA;S:${sixty('Rede')};P:${sixty('senha')};;` : 'WIFI:T:WPA;S:Loja Demo;P:senha123;;')],
]);
const settings = TerminalSettings.resetForTests({ openPreferences: async () => preferences, apiUrl: 'http://127.0.0.1:9' });
const apiClient = new BrivantaApiClient('http://127.0.0.1:9', { secureStore: new MemorySecureStore() });
// Both counters need a number before the first callback, since adding 1 to undefined gives NaN.
window.__finished = 0;
window.__helps = 0;

/**
 * The props are spread first, so the services below win over any of the same name.
 */
function options(props: RegistrationScreenProps): RegistrationFlowOptions {
  return {
    ...props,
    faceEngine: {
      initEncryptedIndex: async () => undefined,
      // Rejects instead of inventing an analysis. No front camera is resolved either, so the
      // capture cannot move the screen off the page under test.
      analyzeCameraImage: async () => {
        throw new Error('no frames on this page');
      },
      extractBiometricsFromFrame: async () => {
        throw new Error('no frames on this page');
      },
      matchEmbedding: () => undefined,
      upsertLocalEmbedding: async () => undefined,
    },
    camera: { resolveFrontCamera: async () => undefined, requestPermission: async () => true, createController: () => { throw new Error('no camera'); } },
    audio: { stop: async () => undefined, playSlotOrAsset: async () => undefined, playRemoteSlotIfConfigured: async () => undefined, playSlotOrAssetAndWait: async () => undefined },
    settings,
    call: { isCallActive: false },
    kiosk: { setScreenBrightness: async () => undefined },
  };
}

/**
 * Fills the data of nearly all steps at once, whichever page was asked for; the step chosen then
 * decides what is shown. It may run only once the screen's own start has settled, or that start
 * could overwrite these values.
 */
function stage(screen: PageRegistrationScreen): void {
  const names = [text('Maria Aparecida Souza'), text('Cláudia Moreira Dias'), text('Ana Lúcia Ferreira'), text('Rita de Cássia Almeida')];
  screen.show((state) => {
    const { face, entry, questions, steps } = screen;
    if (page === 'face') {
      face.progress = 0.5;
      face.lowLight.on = true;
      face.guidance = text('Mantenha o rosto parado no círculo');
      face.guidanceColor = '#38BDF8';
      face.cameraOpening = false;
      // The face page keeps the step the screen started on, so none of the form data below is
      // needed.
      return;
    }
    // Some page names are variants of a step: blocked and granted become RESULT, EXISTING_BLOCKED
    // becomes EXISTING_FACE, picker becomes PHONE. Any other name is used as the step itself,
    // unchecked because of the cast.
    steps.current = (['blocked', 'granted'].includes(page) ? 'RESULT' : page === 'EXISTING_BLOCKED' ? 'EXISTING_FACE' : page === 'picker' ? 'PHONE' : page) as RegistrationFlowScreen['steps']['current'];
    state.customerName = text('Ana Beatriz Moreira');
    state.message = long ? sixty('Falha ao enviar WhatsApp') : null;
    entry.phoneDigits = '61999998888';
    entry.otpCode = '123';
    // Seven of a CPF's eleven digits, so the field appears half typed.
    entry.cpfDigits = '5299822';
    state.showSupportButton = page === 'PHONE';
    questions.motherOptions = names;
    questions.selectedMotherName = names[1]!;
    // The mother's name is marked wrong and the birth date right, so the two question pages show
    // both outcomes.
    questions.motherAnswerOk = false;
    questions.birthOptions = ['12/04/1990', '03/11/1985', '25/07/1978', '30/01/2001'];
    questions.selectedBirthDate = '12/04/1990';
    questions.birthAnswerOk = true;
    questions.discreteWarning = page === 'KBA_MOTHER' ? 'Dado incorreto: mais 1 erro bloqueia o cadastro.' : null;
    state.legacyCustomer = { id: 'legacy-1', fullName: text('Gabriela Souza Prado'), cpfMasked: '***.982.247-**' };
    state.existingCustomer = { id: 'c-1', fullName: text('Júlia Castro'), status: page === 'EXISTING_BLOCKED' ? 'BLOCKED' : 'UNLOCKED' };
    // blocked and granted share the RESULT step; this flag and celebrating tell them apart.
    state.blockedResult = page === 'blocked';
    state.blockedName = text('Lucas Pereira');
    state.celebrating = page === 'granted';
    state.whatsappNotice = page === 'granted' ? '1º acesso liberado! Atualize e valide seu WhatsApp no próximo acesso.' : null;
  });
  // Called after show has put the screen on PHONE, so the picker opens over that page. Its result
  // is not awaited.
  if (page === 'picker') void screen._pickCountryDialCode();
}

// Rendering waits for the settings, so the long or short texts from the preferences are there for
// the first paint.
void settings.load().then(() => {
  createRoot(document.getElementById('root')!).render(
    <RegistrationFlowScreenView
      apiClient={apiClient}
      wifiQrPayload="WIFI:T:WPA;S:Fallback;P:x;;"
      suspended={false}
      onFinished={() => void (window.__finished! += 1)}
      onHelp={() => void (window.__helps! += 1)}
      onFaceIndexChanged={async () => undefined}
      createScreen={(props) => {
        // Created from the view's own props, so the callbacks that count finishes and help
        // requests stay connected.
        const screen = new PageRegistrationScreen(options(props));
        window.__registration = screen;
        // After the capture step has started (and found no camera), show the page under test.
        setTimeout(() => stage(screen), 50);
        // Returned before the timer fires, so the staging changes a screen the view already holds.
        return screen;
      }}
    />,
  );
});
