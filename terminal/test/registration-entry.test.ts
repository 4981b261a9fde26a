// The typed fields of the verification pages on their own: keys go to the field of the page shown, within its
// length; what blocks sending; and the start-phone body.
import { describe, expect, it } from 'vitest';
import { RegistrationEntry } from '../src/features/registration/registration-entry';
import { Messages } from '../src/features/registration/registration-messages';
import type { RegistrationStep } from '../src/features/registration/registration-format';

/**
 * Sends the text one character at a time, as a keypad does, so filtering and length limits apply
 * to each key.
 */
const typed = (entry: RegistrationEntry, step: RegistrationStep, keys: string) => [...keys].forEach((k) => entry.type(step, k));

describe('registration entry', () => {
  it('keys edit the field of the page shown only, digits only and within the field length', () => {
    const entry = new RegistrationEntry();
    // The letter is dropped and the 13 digits left are cut to 11, giving 61999988887. In the same
    // way the code stops at 6 digits and the CPF at 11.
    typed(entry, 'PHONE', '61a99998888777');
    typed(entry, 'OTP', '1234567');
    typed(entry, 'CPF', '529982247251');
    expect([entry.phoneDigits, entry.otpCode, entry.cpfDigits]).toEqual(['61999988887', '123456', '52998224725']);
    entry.backspace('OTP');
    entry.clear('CPF');
    // The face page and the mother question have no digit field, so keys sent there must leave the
    // other three fields alone.
    entry.backspace('FACE_CAPTURE');
    typed(entry, 'KBA_MOTHER', '9');
    expect([entry.phoneDigits, entry.otpCode, entry.cpfDigits]).toEqual(['61999988887', '12345', '']);
    // Changing the country code empties the phone number, because digits typed for one country
    // need not fit another.
    entry.chooseDialCode('351');
    expect([entry.dialCode, entry.phoneDigits]).toEqual(['351', '']);
  });

  // After the fields come the expected problems of phone, code and CPF, with null for none.
  // Missing consent is reported before a number that is also too short. 52998224726 has the full
  // length but a wrong last check digit, so it is invalid and not short.
  it.each<[string, Partial<RegistrationEntry>, string | null, string | null, string | null]>([
    ['all complete', { phoneDigits: '61999988887', otpCode: '123456', cpfDigits: '52998224725' }, null, null, null],
    ['consent first', { privacyAccepted: false, phoneDigits: '6199' }, Messages.privacy, Messages.otpShort, Messages.cpfShort],
    ['a short Brazilian number', { phoneDigits: '6199998888', otpCode: '12345', cpfDigits: '52998224726' }, Messages.phoneBrazil, Messages.otpShort, Messages.cpfInvalid],
    ['a short foreign number', { dialCode: '351', phoneDigits: '91' }, Messages.phoneOther, Messages.otpShort, Messages.cpfShort],
  ])('%s', (_, fields, phone, code, cpf) => {
    // Assigning onto a real entry keeps its methods and defaults. Consent is one of those
    // defaults, since the first row passes without setting it.
    const entry = Object.assign(new RegistrationEntry(), fields);
    expect([entry.phoneProblem(), entry.codeProblem(), entry.cpfProblem()]).toEqual([phone, code, cpf]);
  });

  it('the start-phone body carries the full number, and the captured face with its photo when there is one', () => {
    const entry = Object.assign(new RegistrationEntry(), { phoneDigits: '61999988887' });
    expect(entry.startPhoneBody(null)).toEqual({ phone: entry.fullPhone });
    // An empty snapshot leaves `photoBase64` out altogether instead of sending an empty text, and
    // the quality score is not part of the body in either case.
    expect(entry.startPhoneBody({ embedding: [0.5, -0.5], qualityScore: 0.9, snapshotDataUrl: '' })).toEqual({ phone: entry.fullPhone, embedding: [0.5, -0.5] });
    expect(entry.startPhoneBody({ embedding: [1], qualityScore: 0.9, snapshotDataUrl: 'data:x' })).toEqual({ phone: entry.fullPhone, embedding: [1], photoBase64: 'data:x' });
    expect(entry.fullPhone).toMatch(/^\+55/);
  });
});
