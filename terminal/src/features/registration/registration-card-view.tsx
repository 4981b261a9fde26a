/*
 * Draws the registration flow as one card: a header with cancel, help and progress, and below it
 * the page for the current step. RegistrationCardView is the entry point and StepContent picks the
 * page from screen.steps.current. The components keep no state and use no hooks, so they show what
 * the screen object holds at render time and rely on an outside re-render after it changes. Taps
 * and typed digits go back as calls on the screen or on its verification, questions and outcome
 * parts.
 */
import type { CSSProperties, ReactNode } from 'react';
import { BrivantaNumericKeypad } from '../../widgets/numeric-keypad';
import { FitText } from '../../widgets/fit-text';
import { findCountryByDialCode } from '../../widgets/country-codes';
import { textOf } from '../../core/api/json-read';
import type { RegistrationFlowScreen } from './registration-flow-screen';
import { stepCounter } from './registration-format';
import { WifiQrCode } from './wifi-qr-code';
import { ArrowDownIcon, CancelIcon, CheckCircleIcon, CloseIcon, FaceIcon, HeadsetIcon, ShieldIcon, WarningIcon } from './registration-icons';

/**
 * Button and OptionButton set this again on their own elements, because browsers give a button its
 * own default font instead of the inherited one.
 */
const font = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
/**
 * Kept as plain strings so that they also fit into border templates and the color props of the
 * icons, not only into style objects.
 */
const BLUE = '#0095FF';
const EMERALD = '#059669';

/**
 * Each step page takes the whole screen instead of single values, so a page can read state and
 * call actions without extra wiring. The import behind this alias is type-only and leaves no
 * runtime dependency on the screen module.
 */
type Screen = RegistrationFlowScreen;

/** Full-width button frame shared by the action buttons and the answer options. */
const wideButton: CSSProperties = {
  width: '100%',
  minHeight: 52,
  borderRadius: 16,
  fontSize: 16,
  fontWeight: 700,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
  padding: '10px 14px',
};

/**
 * The action button of the step pages. The caller decides when it is enabled, and the element's
 * own disabled attribute then blocks the tap, unlike OptionButton, which ignores taps in its
 * handler to keep its colours.
 */
function Button(props: {
  label: string;
  /**
   * Callers start async actions with void, so the button neither waits for them nor sees a
   * rejection; failures and double taps have to be dealt with by the called action or through
   * enabled.
   */
  onPress: () => void;
  enabled?: boolean;
  tone?: 'primary' | 'emerald' | 'outlined';
  icon?: ReactNode;
  testId?: string;
}): ReactNode {
  // Only an explicit false disables the button; a caller that leaves the prop out gets an active
  // one.
  const enabled = props.enabled ?? true;
  const tone = props.tone ?? 'primary';
  // The disabled look is tested before the tone, so a disabled emerald or outlined button turns
  // the same grey as a primary one. Among the enabled tones, outlined is the only one with a
  // border and dark text.
  const colors: CSSProperties = !enabled
    ? { background: '#CBD5E1', color: '#64748B', border: '1px solid #CBD5E1' }
    : tone === 'outlined'
      ? { background: '#FFFFFF', color: '#0F172A', border: '1.4px solid #D5E2F1' }
      : { background: tone === 'emerald' ? EMERALD : BLUE, color: '#FFFFFF', border: 'none' };
  return (
    <button
      type="button"
      data-testid={props.testId}
      disabled={!enabled}
      onClick={props.onPress}
      style={{
        ...colors,
        ...wideButton,
        overflowWrap: 'anywhere',
        fontFamily: font,
      }}
    >
      {props.icon}
      {props.label}
    </button>
  );
}

function Title(props: { children: ReactNode }): ReactNode {
  return <h2 style={{ margin: '4px 0 14px', fontSize: 20, fontWeight: 800, color: '#0F172A', textAlign: 'center', overflowWrap: 'anywhere' }}>{props.children}</h2>;
}

/** Read-only value box: never opens a keyboard, one bold line scaled down to the width it really has. */
export function ReadOnlyDisplayBox(props: { placeholder: string; value: string; fontSize: number; letterSpacing: number; align?: 'left' | 'center'; testId: string }): ReactNode {
  // The placeholder appears only for an exactly empty value, in the paler text colour. The
  // data-value attribute still carries the real value, so an untouched phone box reads as empty
  // there and not as "(61) 99999-9999".
  const text = props.value === '' ? props.placeholder : props.value;
  // Two style rules work together here: flex 1 takes the rest of the row beside the 82 px dial
  // code button, and minWidth 0 lets the box become narrower than its text. Without the latter a
  // long value could push the row wider instead of being scaled down by FitText.
  return (
    <div
      data-testid={props.testId}
      data-value={props.value}
      style={{
        flex: 1,
        minWidth: 0,
        background: '#EAF1FA',
        border: `1.6px solid ${BLUE}`,
        borderRadius: 14,
        padding: '12px 14px',
        fontWeight: 700,
        overflow: 'hidden',
        color: props.value === '' ? '#64748B' : '#0F172A',
      }}
    >
      <FitText text={text} size={props.fontSize} align={props.align ?? 'left'} style={{ letterSpacing: props.letterSpacing }} />
    </div>
  );
}

/**
 * Shared by the phone, code and CPF pages. It passes on only the digit and not the field it is
 * meant for, so the screen's handlers have to choose the field themselves. While the view is busy
 * the whole keypad is off.
 */
function Keypad(props: { screen: Screen }): ReactNode {
  const { screen } = props;
  return (
    <div style={{ margin: '14px 0' }}>
      <BrivantaNumericKeypad
        enabled={!screen.view.busy}
        onDigit={(d) => screen._onKeypadDigit(d)}
        onBackspace={() => screen._onKeypadBackspace()}
        onClear={() => screen._onKeypadClear()}
      />
    </div>
  );
}

/**
 * Takes children rather than a string because LegacyStep puts a second line with the CPF under the
 * name. Long names without spaces may break at any character instead of leaving the box.
 */
function NameBox(props: { children: ReactNode }): ReactNode {
  return (
    <div style={{ background: '#E0F2FE', border: `1.4px solid ${BLUE}`, borderRadius: 14, padding: '10px 14px', margin: '8px 0 14px', textAlign: 'center', fontWeight: 700, color: '#0F172A', overflowWrap: 'anywhere' }}>
      {props.children}
    </div>
  );
}

function Column(props: { children: ReactNode; gap?: number }): ReactNode {
  return <div style={{ display: 'flex', flexDirection: 'column', gap: props.gap ?? 10, alignItems: 'stretch' }}>{props.children}</div>;
}

function Centered(props: { children: ReactNode }): ReactNode {
  return <div style={{ display: 'flex', justifyContent: 'center', margin: '4px 0 8px' }}>{props.children}</div>;
}

/**
 * Phone entry with dial code, privacy consent and keypad. The busy flag only changes the label of
 * the continue button; whether it can be pressed comes from verification.canSendPhone alone. The
 * support button shows up only when the view state asks for it.
 */
function PhoneStep({ screen }: { screen: Screen }): ReactNode {
  // The dial code is held without its plus sign, which the markup adds. The flag is read from the
  // result without a check, so the lookup has to return a country for every code that the entry
  // can hold.
  const country = findCountryByDialCode(screen.entry.dialCode);
  return (
    <Column>
      <Title>Digite seu celular com WhatsApp</Title>
      <div style={{ display: 'flex', gap: 8, alignItems: 'stretch' }}>
        <button
          type="button"
          data-testid="dial-code-button"
          onClick={() => void screen._pickCountryDialCode()}
          style={{ width: 82, flex: 'none', borderRadius: 14, border: '1.4px solid #D5E2F1', background: '#FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 2, fontSize: 14, fontWeight: 700, color: '#0F172A', padding: 0 }}
        >
          <span style={{ fontSize: 18 }}>{country.flag}</span>
          <span>+{screen.entry.dialCode}</span>
          <ArrowDownIcon size={14} color="#334155" />
        </button>
        <ReadOnlyDisplayBox testId="phone-box" placeholder="(61) 99999-9999" value={screen.entry.phoneDisplay} fontSize={18} letterSpacing={0.2} />
      </div>
      <label style={{ display: 'flex', alignItems: 'center', gap: 10, fontSize: 14, color: '#0F172A', margin: '6px 0 0' }}>
        <input
          type="checkbox"
          data-testid="privacy-box"
          checked={screen.entry.privacyAccepted}
          onChange={(e) => screen.setPrivacyAccepted(e.target.checked)}
          style={{ width: 22, height: 22, accentColor: BLUE, flex: 'none' }}
        />
        <span
          onClick={(e) => {
            // The text sits inside the label, so a tap on it would by default also click the
            // checkbox and fire its onChange. Cancelling that leaves the toggle below as the only
            // change; otherwise one tap could be handled twice and end where it began.
            e.preventDefault();
            // A tap on the text carries no checked value, so this path flips the stored consent,
            // while the checkbox path sets the value it reports.
            screen.togglePrivacyAccepted();
          }}
          style={{ overflowWrap: 'anywhere' }}
        >
          Aceito o termo de privacidade e biometria (LGPD)
        </span>
      </label>
      <Keypad screen={screen} />
      <Button testId="phone-continue" label={screen.view.busy ? 'Enviando...' : 'Continuar'} enabled={screen.verification.canSendPhone} onPress={() => void screen.verification.sendPhone()} />
      {screen.view.showSupportButton && (
        <Button label="Falar com o Suporte" tone="emerald" icon={<HeadsetIcon size={18} color="#FFFFFF" />} onPress={() => void screen._openHelpSafely()} />
      )}
    </Column>
  );
}

/**
 * Code entry with a Wi-Fi aid for customers whose phone is offline. Changing the number is blocked
 * while the view is busy. The network name and the password lines are hidden separately when
 * empty, while the QR code is rendered in either case.
 */
function OtpStep({ screen }: { screen: Screen }): ReactNode {
  const settings = screen.options.settings;
  // The payload from the settings wins and the one in the flow options is the fallback. The test
  // is for an empty string, so an unset setting has to be empty rather than null.
  const payload = settings.wifiQrPayload !== '' ? settings.wifiQrPayload : screen.options.wifiQrPayload;
  return (
    <Column>
      <Title>Digite o código do WhatsApp</Title>
      <ReadOnlyDisplayBox testId="otp-box" placeholder="000000" value={screen.entry.otpCode} fontSize={24} letterSpacing={8} align="center" />
      <Button testId="otp-verify" label={screen.view.busy ? 'Validando...' : 'Validar Código'} enabled={screen.verification.canVerifyOtp} onPress={() => void screen.verification.verifyOtp()} />
      <Keypad screen={screen} />
      <Button testId="otp-change-number" tone="outlined" label="Trocar número" enabled={!screen.view.busy} onPress={() => screen.verification.changePhoneNumber()} />
      <div data-testid="wifi-help" style={{ display: 'flex', gap: 12, alignItems: 'center', background: '#F3F7FC', border: '1px solid #D5E2F1', borderRadius: 14, padding: 10, flexWrap: 'wrap' }}>
        <WifiQrCode payload={payload} size={88} margin={10} />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4, fontSize: 14, color: '#0F172A', minWidth: 0, flex: 1, overflowWrap: 'anywhere' }}>
          <strong>Sem internet? Use o Wi-Fi</strong>
          {settings.wifiSsid !== '' && <span>Rede: {settings.wifiSsid}</span>}
          {settings.wifiPassword !== '' && <span>Senha: {settings.wifiPassword}</span>}
        </div>
      </div>
    </Column>
  );
}

/**
 * Works like the other two typing pages: the box shows the formatted cpfDisplay, the keypad edits
 * the entry through the screen, and verification.canSubmitCpf decides when the button opens.
 */
function CpfStep({ screen }: { screen: Screen }): ReactNode {
  return (
    <Column>
      <Title>Informe seu CPF</Title>
      <ReadOnlyDisplayBox testId="cpf-box" placeholder="000.000.000-00" value={screen.entry.cpfDisplay} fontSize={22} letterSpacing={1.5} align="center" />
      <Button testId="cpf-continue" label={screen.view.busy ? 'Consultando...' : 'Continuar'} enabled={screen.verification.canSubmitCpf} onPress={() => void screen.verification.submitCpf()} />
      <Keypad screen={screen} />
    </Column>
  );
}

/**
 * One answer of a confirmation question. The verdict belongs to the question as a whole, so each
 * option receives the same value and uses it only if it is the selected one.
 */
function OptionButton(props: { label: string; verdict: boolean | null; selected: boolean; enabled: boolean; wrap: boolean; onPress: () => void }): ReactNode {
  // With options A and B, B selected and a verdict of false, B becomes "wrong" and A stays
  // "neutral". A null verdict means not judged yet and leaves the selected option neutral too.
  const state = props.selected && props.verdict === true ? 'right' : props.selected && props.verdict === false ? 'wrong' : 'neutral';
  const look: CSSProperties =
    state === 'right'
      ? { background: EMERALD, border: '1.4px solid #10B981', color: '#FFFFFF' }
      : state === 'wrong'
        ? { background: '#DC2626', border: '1.4px solid #FCA5A5', color: '#FFFFFF' }
        : { background: '#EAF1FA', border: '1.4px solid #D5E2F1', color: '#0F172A' };
  return (
    <button
      type="button"
      data-option={props.label}
      data-verdict={state}
      // A disabled option keeps its colours: taps are ignored instead.
      aria-disabled={!props.enabled}
      onClick={() => props.enabled && props.onPress()}
      style={{
        ...look,
        ...wideButton,
        whiteSpace: props.wrap ? 'normal' : 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        overflowWrap: 'anywhere',
        fontFamily: font,
      }}
    >
      {state === 'right' && <CheckCircleIcon size={20} color="#FFFFFF" />}
      {state === 'wrong' && <CancelIcon size={20} color="#FFFFFF" />}
      <span style={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>{props.label}</span>
    </button>
  );
}

/**
 * Serves both confirmation questions, since they differ only in wording, data source and line
 * wrapping. Mother's names may wrap over several lines, while birth dates stay on one line and are
 * cut with an ellipsis.
 */
function QuestionStep(props: { screen: Screen; mother: boolean }): ReactNode {
  const { screen, mother } = props;
  // Options, selection and verdict must all come from the same question. Mixing them would colour
  // an answer with the result of the other one.
  const options = mother ? screen.questions.motherOptions : screen.questions.birthOptions;
  const selected = mother ? screen.questions.selectedMotherName : screen.questions.selectedBirthDate;
  const verdict = mother ? screen.questions.motherAnswerOk : screen.questions.birthAnswerOk;
  // Options are compared by their text, so two equal texts would both light up when one is chosen.
  // The index in the key keeps React keys unique in that case.
  return (
    <Column>
      <Title>{mother ? 'Confirme o nome da sua mãe' : 'Confirme sua data de nascimento'}</Title>
      {options.map((option, i) => (
        <OptionButton
          key={`${i}-${option}`}
          label={option}
          selected={option === selected}
          verdict={verdict}
          enabled={!screen.view.busy}
          wrap={mother}
          onPress={() => void (mother ? screen.questions.answerMother(option) : screen.questions.answerBirth(option))}
        />
      ))}
    </Column>
  );
}

/**
 * Shown when the customer already has a registration. A blocked customer is offered support only,
 * while the others are sent back to the idle screen to enter by face; neither variant leads
 * further into the registration.
 */
function ExistingFaceStep({ screen }: { screen: Screen }): ReactNode {
  // A missing customer becomes an empty object. Its status is then undefined, so the page falls
  // into the variant that is not blocked instead of failing.
  const customer = screen.view.existingCustomer ?? {};
  // The || operator is used rather than ?? so that an empty name also becomes "Cliente".
  const name = textOf(customer.fullName) || 'Cliente';
  // Exact comparison: only the upper-case "BLOCKED" changes the icon, the text and the button.
  const blocked = customer.status === 'BLOCKED';
  return (
    <Column>
      <Centered>
        <ShieldIcon size={56} color={blocked ? '#DC2626' : EMERALD} crossed={blocked} />
      </Centered>
      <Title>Você já possui cadastro!</Title>
      <NameBox>{name}</NameBox>
      <p style={{ margin: '0 0 12px', textAlign: 'center', color: '#334155', fontSize: 15 }}>
        {blocked
          ? 'Seu cadastro encontra-se bloqueado. Toque abaixo para falar com o suporte.'
          : 'Não é necessário cadastrar novamente. Volte e faça o reconhecimento facial para liberar a porta.'}
      </p>
      {blocked ? (
        <Button label="Falar com o Suporte" tone="emerald" icon={<HeadsetIcon size={18} color="#FFFFFF" />} onPress={() => void screen._openHelpSafely()} />
      ) : (
        <Button label="Voltar para Entrar com Rosto" onPress={() => void screen._finishToIdle()} />
      )}
    </Column>
  );
}

/**
 * Asks whether the record found is the customer's own. Confirming and rejecting both go to
 * screen.outcome and are both disabled while busy, so the choice cannot be reversed during the
 * linking. The name falls back to "Cliente", as it does in RegistrationCompletion.link.
 */
function LegacyStep({ screen }: { screen: Screen }): ReactNode {
  // StepContent opens this page only when a record is present; the empty object satisfies the type
  // and keeps the reads below from failing.
  const record = screen.view.legacyCustomer ?? {};
  // Printed as it arrives, with no masking done here, so the field must already be masked. The
  // line is left out when the text is empty.
  const cpfMasked = textOf(record.cpfMasked);
  return (
    <Column>
      <Centered>
        <FaceIcon size={54} color={BLUE} />
      </Centered>
      <Title>Encontramos seu cadastro anterior!</Title>
      <NameBox>
        <div>{textOf(record.fullName) || 'Cliente'}</div>
        {cpfMasked !== '' && <div style={{ fontWeight: 500, fontSize: 14, marginTop: 4 }}>CPF: {cpfMasked}</div>}
      </NameBox>
      <p style={{ margin: '0 0 12px', textAlign: 'center', color: '#334155', fontSize: 15 }}>
        É você? Vincule seu rosto agora em 1 toque sem precisar digitar CPF ou telefone.
      </p>
      <Button tone="emerald" label={screen.view.busy ? 'Vinculando rosto...' : 'Sim, sou eu — Vincular rosto'} enabled={!screen.view.busy} onPress={() => void screen.outcome.confirmLegacyMatch()} />
      <Button tone="outlined" label="Não sou eu — Novo cadastro" enabled={!screen.view.busy} onPress={() => screen.outcome.rejectLegacyMatch()} />
    </Column>
  );
}

/**
 * The page for a registration that cannot go on by itself. It is reached for PENDING_SUPPORT, for
 * a step without a case of its own and for LEGACY_MATCH without a record; only the first changes
 * the title. Its buttons do not depend on busy, so there is a way out in each state.
 */
function AttentionStep({ screen }: { screen: Screen }): ReactNode {
  return (
    <Column>
      <Centered>
        <HeadsetIcon size={54} color="#D97706" />
      </Centered>
      <Title>{screen.steps.current === 'PENDING_SUPPORT' ? 'Cadastro pendente de suporte' : 'Atendimento necessário'}</Title>
      <Button tone="emerald" label="Falar com a Central Agora" icon={<HeadsetIcon size={18} color="#FFFFFF" />} onPress={() => void screen._openHelpSafely()} />
      <Button tone="outlined" label="Voltar ao Início" onPress={() => void screen._finishToIdle()} />
    </Column>
  );
}

/**
 * Maps the step name to its page. Moving between steps is left to the screen and its parts; this
 * only reflects the result.
 */
function StepContent({ screen }: { screen: Screen }): ReactNode {
  switch (screen.steps.current) {
    case 'EXISTING_FACE':
      return <ExistingFaceStep screen={screen} />;
    case 'LEGACY_MATCH':
      // Without a record there is nothing to confirm, so the customer gets the support page
      // instead of a question about an empty name.
      return screen.view.legacyCustomer ? <LegacyStep screen={screen} /> : <AttentionStep screen={screen} />;
    case 'PHONE':
      return <PhoneStep screen={screen} />;
    case 'OTP':
      return <OtpStep screen={screen} />;
    case 'CPF':
      return <CpfStep screen={screen} />;
    case 'KBA_MOTHER':
      return <QuestionStep screen={screen} mother />;
    case 'KBA_BIRTH':
      return <QuestionStep screen={screen} mother={false} />;
    // PENDING_SUPPORT lands here too. A step added later without a case shows the support page
    // rather than an empty card.
    default:
      return <AttentionStep screen={screen} />;
  }
}

/**
 * Progress bar with a zero-based position. For position 2 of total 5, segments 0 and 1 are "done",
 * 2 is "current" and 6 px high, and 3 and 4 are "later" at 4 px. A position equal to the total
 * marks all of them done and none current.
 */
function StepSegments(props: { position: number; total: number }): ReactNode {
  return (
    <div style={{ display: 'flex', gap: 5, alignItems: 'center', marginTop: 6 }}>
      {Array.from({ length: props.total }, (_, i) => (
        <div
          key={i}
          data-segment={i < props.position ? 'done' : i === props.position ? 'current' : 'later'}
          style={{
            flex: 1,
            height: i === props.position ? 6 : 4,
            borderRadius: 3,
            background: i < props.position ? 'linear-gradient(90deg, #059669, #10B981)' : i === props.position ? 'linear-gradient(90deg, #0095FF, #38BDF8)' : '#D5E2F1',
            transition: 'all 260ms',
          }}
        />
      ))}
    </div>
  );
}

/**
 * Lays out the fixed header and the scrolling body. The warning sticks to the top of the scrolling
 * area, so it stays visible on a long page, while the message scrolls along inside the card and
 * keeps its line breaks.
 */
export function RegistrationCardView({ screen }: { screen: Screen }): ReactNode {
  // The text and the segments use the same result, so they cannot disagree. The code setting is
  // passed in along with the current and the furthest step, as the count depends on more than the
  // page being shown.
  const counter = stepCounter(screen.steps.current, screen.options.settings.whatsappRegistrationOtpEnabled, screen.steps.furthest);
  // The name appears only above the two confirmation questions, and a null name counts as empty,
  // so the heading never stands there without a name.
  const showName = (screen.steps.current === 'KBA_MOTHER' || screen.steps.current === 'KBA_BIRTH') && (screen.view.customerName ?? '') !== '';
  // The container around StepContent is keyed by the step name, so a new step mounts afresh and
  // replays the slide-in. Changes within a step, such as a typed digit, keep the key and do not
  // animate. The message box lies outside that container and therefore does not slide along.
  return (
    <div data-step={screen.steps.current} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', fontFamily: font, background: 'linear-gradient(180deg, #F3F7FC, #E9F1FA)' }}>
      <style>{'@keyframes reg-step-in { from { opacity: 0; transform: translateX(6%); } to { opacity: 1; transform: none; } }'}</style>
      <div style={{ background: '#FFFFFF', padding: '10px 12px', boxShadow: '0 1px 4px rgba(15,23,42,0.08)' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <button
            type="button"
            title="Cancelar cadastro"
            aria-label="Cancelar cadastro"
            onClick={() => void screen._abandonAndExit('USER_CANCELLED')}
            style={{ width: 40, height: 40, flex: 'none', borderRadius: 20, border: 'none', background: '#F1F5F9', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <CloseIcon size={20} color="#334155" />
          </button>
          <div style={{ flex: 1, minWidth: 0, fontWeight: 800, color: '#0F172A' }}>
            <FitText text="Cadastro Rápido" size={17} align="left" testId="registration-title" />
          </div>
          <button
            type="button"
            onClick={() => void screen._openHelpSafely()}
            style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 6, padding: '8px 12px', borderRadius: 20, border: 'none', background: '#ECFDF5', color: EMERALD, fontWeight: 700, fontSize: 14 }}
          >
            <HeadsetIcon size={18} color={EMERALD} />
            Ajuda
          </button>
        </div>
        {/* Under the buttons, the counter has the bar's whole width. */}
        <div style={{ color: BLUE, fontWeight: 600, marginTop: 4 }}>
          <FitText text={counter.text} size={12.5} align="left" testId="step-counter" />
        </div>
        <StepSegments position={counter.position} total={counter.total} />
      </div>
      <div style={{ flex: 1, overflowY: 'auto', padding: '16px 14px 28px' }}>
        {screen.questions.discreteWarning && (
          // In the page's flow at the top of the body: it pushes the name and the question down instead of covering them.
          <div
            data-testid="registration-warning"
            role="alert"
            style={{ position: 'sticky', top: 0, zIndex: 2, maxWidth: 460, margin: '0 auto 12px', boxSizing: 'border-box', display: 'flex', alignItems: 'center', gap: 8, background: '#DC2626', color: '#FFFFFF', padding: '10px 14px', borderRadius: 14, boxShadow: '0 8px 20px rgba(220,38,38,0.35)', fontWeight: 700, fontSize: 14 }}
          >
            <WarningIcon size={18} color="#FFFFFF" />
            <span style={{ minWidth: 0, overflowWrap: 'anywhere' }}>{screen.questions.discreteWarning}</span>
          </div>
        )}
        <div style={{ maxWidth: 460, margin: '0 auto' }}>
          {showName && (
            <div style={{ textAlign: 'center', marginBottom: 10 }}>
              <div style={{ fontSize: 11.5, letterSpacing: 1.6, color: BLUE, fontWeight: 700 }}>CADASTRO IDENTIFICADO</div>
              <div data-testid="customer-name" style={{ fontSize: 18, fontWeight: 800, color: '#0F172A', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere', padding: '0 4px' }}>
                {screen.view.customerName}
              </div>
            </div>
          )}
          <div style={{ background: '#FFFFFF', borderRadius: 24, border: '1px solid #D5E2F1', boxShadow: '0 8px 24px rgba(15,23,42,0.08)', padding: 18 }}>
            {screen.view.message && (
              <div data-testid="registration-message" style={{ background: '#FEF3C7', border: '1px solid rgba(217,119,6,0.4)', color: '#92400E', borderRadius: 14, padding: '10px 12px', marginBottom: 12, whiteSpace: 'pre-line', overflowWrap: 'anywhere', fontSize: 14.5 }}>
                {screen.view.message}
              </div>
            )}
            <div key={`step_${screen.steps.current}`} style={{ animation: 'reg-step-in 220ms cubic-bezier(0.33, 1, 0.68, 1)' }}>
              <StepContent screen={screen} />
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}
