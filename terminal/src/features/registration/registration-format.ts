/** What the registration steps show of typed digits, how many digits a field takes, and the step counter. */

export type RegistrationStep =
  | 'FACE_CAPTURE'
  | 'PHONE'
  | 'OTP'
  | 'CPF'
  | 'KBA_MOTHER'
  | 'KBA_BIRTH'
  | 'LEGACY_MATCH'
  | 'PENDING_SUPPORT'
  | 'EXISTING_FACE'
  | 'RESULT';

/**
 * Seconds a step may take. The parameter is a plain string, so FACE_CAPTURE, EXISTING_FACE, RESULT
 * and names outside RegistrationStep all take the default of 90.
 */
export function _timeoutSecondsForStep(step: string): number {
  switch (step) {
    case 'PHONE':
    case 'OTP':
    case 'CPF':
      return 240;
    case 'KBA_MOTHER':
    case 'KBA_BIRTH':
    case 'LEGACY_MATCH':
    case 'PENDING_SUPPORT':
      return 120;
    default:
      return 90;
  }
}

export const BRAZIL_DIAL_CODE = '55';

/** Brazilian numbers show as (AA) nnnnn-nnnn; other countries' digits as typed. */
export function formatPhoneDisplay(dialCode: string, digits: string): string {
  if (dialCode !== BRAZIL_DIAL_CODE) return digits;
  if (digits.length === 0) return '';
  // The bracket stays open until a third digit comes: "11" shows as "(11" and "119" as "(11) 9".
  if (digits.length <= 2) return `(${digits}`;
  const area = digits.slice(0, 2);
  const rest = digits.slice(2);
  if (rest.length < 5) return `(${area}) ${rest}`;
  // Five to eight digits after the area code split after the fourth, and the ninth moves the
  // hyphen one place: "1133334444" shows as "(11) 3333-4444", "11933334444" as "(11) 93333-4444".
  if (rest.length <= 8) return `(${area}) ${rest.slice(0, 4)}-${rest.slice(4)}`;
  return `(${area}) ${rest.slice(0, 5)}-${rest.slice(5)}`;
}

/** 000.000.000-00 as the digits come. */
export function formatCpfDisplay(digits: string): string {
  if (digits.length <= 3) return digits;
  if (digits.length <= 6) return `${digits.slice(0, 3)}.${digits.slice(3)}`;
  if (digits.length <= 9) return `${digits.slice(0, 3)}.${digits.slice(3, 6)}.${digits.slice(6)}`;
  // "12345678909" shows as "123.456.789-09". Nothing is cut here, so digits past the eleventh
  // would follow the hyphen.
  return `${digits.slice(0, 3)}.${digits.slice(3, 6)}.${digits.slice(6, 9)}-${digits.slice(9)}`;
}

/** "+" dial code and digits, "" without digits. */
export function formattedFullPhoneForApi(dialCode: string, digits: string): string {
  if (digits === '') return '';
  // An empty dial code counts as Brazil: "" with "11933334444" gives "+5511933334444".
  return `+${dialCode === '' ? BRAZIL_DIAL_CODE : dialCode}${digits}`;
}

export function maxPhoneDigits(dialCode: string): number {
  return dialCode === BRAZIL_DIAL_CODE ? 11 : 15;
}

export function phoneComplete(dialCode: string, digits: string): boolean {
  // For Brazil this equals maxPhoneDigits, so a ten-digit number is formatted but not complete.
  // Elsewhere 7 to 15 digits will do, because the length is not fixed.
  return digits.length >= (dialCode === BRAZIL_DIAL_CODE ? 11 : 7);
}

export const OTP_DIGITS = 6;
export const CPF_DIGITS = 11;

/** CPF check digits (mod 11); sequences of one repeated digit are not valid. */
export function isValidCpf(digits: string): boolean {
  // The first test also keeps NaN out of the sums below. Repeated digits need their own test
  // because they pass the arithmetic: for eleven ones the sums are 54 and 65, and both give check
  // digit 1.
  if (!/^\d{11}$/.test(digits) || /^(\d)\1{10}$/.test(digits)) return false;
  const check = (length: number): number => {
    let sum = 0;
    // Weights fall from length + 1 to 2. For "12345678909" the first nine digits sum to 210, 2100
    // % 11 is 10, so the digit is 0; the first ten sum to 255, 2550 % 11 is 9, which matches the
    // ending "09".
    for (let i = 0; i < length; i++) sum += Number(digits[i]) * (length + 1 - i);
    const rest = (sum * 10) % 11;
    return rest === 10 ? 0 : rest;
  };
  return check(9) === Number(digits[9]) && check(10) === Number(digits[10]);
}

const STEP_LABELS: Record<string, string> = {
  PHONE: 'WhatsApp',
  OTP: 'Código',
  CPF: 'Documento',
  KBA_MOTHER: 'Mãe',
  KBA_BIRTH: 'Nascimento',
  RESULT: 'Conclusão',
  PENDING_SUPPORT: 'Suporte',
  EXISTING_FACE: 'Já cadastrado',
  LEGACY_MATCH: 'Vínculo',
};

export interface StepCounter {
  /** 0-based position of the step among the counted ones. */
  readonly position: number;
  readonly total: number;
  readonly text: string;
}

const COUNTED_WITH_OTP = ['FACE_CAPTURE', 'PHONE', 'OTP', 'CPF', 'KBA_MOTHER', 'KBA_BIRTH'];
const COUNTED_WITHOUT_OTP = ['FACE_CAPTURE', 'PHONE', 'CPF', 'KBA_MOTHER', 'KBA_BIRTH'];

/** The steps that follow a captured face without being counted themselves. */
const AFTER_FACE: ReadonlySet<string> = new Set(['EXISTING_FACE', 'LEGACY_MATCH']);

/**
 * "Etapa n de N · label". A counted step shows its own place; any other page shows how far the customer came: the
 * furthest counted step reached, and at least the step after the face for the pages a captured face leads to.
 */
export function stepCounter(step: string, otpEnabled: boolean, furthestStep: string = 'FACE_CAPTURE'): StepCounter {
  const counted = otpEnabled ? COUNTED_WITH_OTP : COUNTED_WITHOUT_OTP;
  const own = counted.indexOf(step);
  const furthest = Math.max(0, counted.indexOf(furthestStep));
  const position = own >= 0 ? own : Math.min(counted.length - 1, AFTER_FACE.has(step) ? Math.max(1, furthest) : furthest);
  const total = Math.min(10, Math.max(1, counted.length));
  const label = STEP_LABELS[step] ?? 'Etapa';
  return { position, total, text: `Etapa ${position + 1} de ${total} · ${label}` };
}
