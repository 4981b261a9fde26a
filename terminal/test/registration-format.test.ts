/*
 * Checks the pure formatting, validation and step-counting functions of the registration, then the
 * country table and its filters, with literal inputs and expected outputs. Most cases are rows of
 * a table, so each row is a rule that the terminal's screens or the server request depend on.
 * Nothing is mocked, and no state passes between tests. The one object with state is the picker
 * filter, whose test is a single sequence in which each call starts from what the calls before it
 * left.
 */
import { describe, expect, it } from 'vitest';
import {
  _timeoutSecondsForStep,
  formatCpfDisplay,
  formatPhoneDisplay,
  formattedFullPhoneForApi,
  isValidCpf,
  stepCounter,
} from '../src/features/registration/registration-format';
import {
  CountryPickerFilter,
  countryDialCodes,
  filterCountryDialCodes,
  findCountryByDialCode,
  quickCountryDialCodes,
} from '../src/widgets/country-codes';

describe('phone and CPF as shown', () => {
  // Text is formatted while it is typed, so partial input matters: the bracket closes only with
  // the third digit. With 55 the hyphen follows four digits up to ten in all and moves after the
  // fifth at eleven, hence 9999-9 but 99999-8888. Other dial codes pass through ungrouped.
  it.each([
    ['55', '', ''],
    ['55', '6', '(6'],
    ['55', '61', '(61'],
    ['55', '619', '(61) 9'],
    ['55', '619999', '(61) 9999'],
    ['55', '6199999', '(61) 9999-9'],
    ['55', '6133334444', '(61) 3333-4444'],
    ['55', '61999998888', '(61) 99999-8888'],
    ['351', '912345678901234', '912345678901234'],
    ['1', '2025550123', '2025550123'],
  ])('dial %s, digits %s -> %s', (dial, digits, shown) => {
    expect(formatPhoneDisplay(dial, digits)).toBe(shown);
  });

  // A separator appears only once a digit follows it: 529 stays bare, and 5299 becomes 529.9.
  it.each([
    ['', ''],
    ['529', '529'],
    ['5299', '529.9'],
    ['529982', '529.982'],
    ['5299822', '529.982.2'],
    ['529982247', '529.982.247'],
    ['5299822472', '529.982.247-2'],
    ['52998224725', '529.982.247-25'],
  ])('CPF %s -> %s', (digits, shown) => {
    expect(formatCpfDisplay(digits)).toBe(shown);
  });

  // An empty dial code counts as 55, but empty digits give an empty string, not a bare +55.
  it.each([
    ['55', '', ''],
    ['55', '61999998888', '+5561999998888'],
    ['', '61999998888', '+5561999998888'],
    ['351', '912345678', '+351912345678'],
  ])('phone for the server: dial %s, digits %s -> %s', (dial, digits, sent) => {
    expect(formattedFullPhoneForApi(dial, digits)).toBe(sent);
  });

  // For 529982247 the weights 10 down to 2 sum to 295, remainder 9 by 11, so the first check digit
  // is 11 - 9 = 2; weights 11 down to 2 then give 347, remainder 6, so the second is 5. Eleven
  // equal ones satisfy this arithmetic too, so they need a refusal of their own.
  it.each([
    ['52998224725', true],
    ['11144477735', true],
    ['52998224724', false],
    ['52998224715', false],
    ['11111111111', false],
    ['5299822472', false],
  ])('CPF check digits of %s: %s', (cpf, valid) => {
    expect(isValidCpf(cpf)).toBe(valid);
  });
});

describe('steps', () => {
  // An unknown step gets 90 s instead of failing.
  it.each([
    ['FACE_CAPTURE', 90],
    ['PHONE', 240],
    ['OTP', 240],
    ['CPF', 240],
    ['KBA_MOTHER', 120],
    ['KBA_BIRTH', 120],
    ['LEGACY_MATCH', 120],
    ['PENDING_SUPPORT', 120],
    ['EXISTING_FACE', 90],
    ['RESULT', 90],
    ['SOMETHING', 90],
  ])('%s times out after %i s', (step, seconds) => {
    expect(_timeoutSecondsForStep(step)).toBe(seconds);
  });

  // The third column is the furthest counted step. The label follows the page shown, while the
  // number of an uncounted page follows the furthest step, with 2 as the lowest shown here.
  // Without the code the total drops to 5 and CPF becomes step 3.
  it.each([
    ['PHONE', true, 'PHONE', 'Etapa 2 de 6 · WhatsApp'],
    ['OTP', true, 'OTP', 'Etapa 3 de 6 · Código'],
    ['KBA_BIRTH', true, 'KBA_BIRTH', 'Etapa 6 de 6 · Nascimento'],
    ['PHONE', false, 'PHONE', 'Etapa 2 de 5 · WhatsApp'],
    ['CPF', false, 'CPF', 'Etapa 3 de 5 · Documento'],
    // Pages outside the count show how far the customer came, never a fall back to the first step.
    ['OTP', false, 'PHONE', 'Etapa 2 de 5 · Código'],
    ['LEGACY_MATCH', true, 'FACE_CAPTURE', 'Etapa 2 de 6 · Vínculo'],
    ['LEGACY_MATCH', true, 'PHONE', 'Etapa 2 de 6 · Vínculo'],
    ['EXISTING_FACE', false, 'FACE_CAPTURE', 'Etapa 2 de 5 · Já cadastrado'],
    ['RESULT', true, 'KBA_BIRTH', 'Etapa 6 de 6 · Conclusão'],
    ['PENDING_SUPPORT', true, 'KBA_MOTHER', 'Etapa 5 de 6 · Suporte'],
    ['PENDING_SUPPORT', false, 'KBA_BIRTH', 'Etapa 5 de 5 · Suporte'],
  ])('counter of %s with the code %s, furthest %s: %s', (step, otp, furthest, text) => {
    expect(stepCounter(step, otp, furthest).text).toBe(text);
  });
});

describe('country dial codes', () => {
  it('holds 197 countries, Brazil first, with flags from the ISO codes', () => {
    expect(countryDialCodes).toHaveLength(197);
    expect(countryDialCodes[0]).toEqual({ isoCode: 'BR', flag: '🇧🇷', name: 'Brasil', dialCode: '55' });
    expect(countryDialCodes[196]).toMatchObject({ isoCode: 'ZW', flag: '🇿🇼', name: 'Zimbábue', dialCode: '263' });
    // Uniqueness is checked on the ISO code because dial codes repeat: +1 serves both the United
    // States and Canada.
    expect(new Set(countryDialCodes.map((c) => c.isoCode)).size).toBe(197);
  });

  // The lookup ignores a plus sign and spaces but needs the whole code, so 5 does not find 55. A
  // shared code such as 1 or 7 must settle on one fixed country.
  it.each([
    ['55', 'Brasil'],
    ['+55', 'Brasil'],
    ['1', 'Estados Unidos'],
    ['7', 'Cazaquistão'],
    ['351', 'Portugal'],
    ['1 268', 'Antígua e Barbuda'],
    ['999', 'Outro país'],
    ['', 'Outro país'],
    ['5', 'Outro país'],
  ])('lookup of %j gives %s', (dial, name) => {
    expect(findCountryByDialCode(dial).name).toBe(name);
  });

  it('falls back to the globe record with dial code 55', () => {
    expect(findCountryByDialCode('0')).toEqual({ isoCode: 'UN', flag: '🌐', name: 'Outro país', dialCode: '55' });
  });

  it('quick chips are the frequent ones in table order', () => {
    expect(quickCountryDialCodes.map((c) => c.name)).toEqual([
      'Brasil', 'Estados Unidos', 'Portugal', 'Argentina', 'Uruguai', 'Paraguai', 'Chile', 'Colômbia', 'Canadá', 'Espanha',
    ]);
  });

  it('letters match the accent-folded name start in table order; dial digits match anywhere', () => {
    const a = filterCountryDialCodes('A', '').map((c) => c.name);
    expect(a.slice(0, 4)).toEqual(['Argentina', 'Alemanha', 'Afeganistão', 'África do Sul']);
    expect(a).toContain('Áustria');
    // Folding the accent affects matching only; an accented name keeps its place in the table.
    expect(a.indexOf('Áustria')).toBeGreaterThan(a.indexOf('África do Sul'));
    expect(a.every((name) => /^[AÁ]/.test(name))).toBe(true);
    const e = filterCountryDialCodes('E', '').map((c) => c.name);
    expect(e).toEqual(expect.arrayContaining(['Estados Unidos', 'Espanha', 'Essuatíni', 'Equador', 'Egito']));
    expect(filterCountryDialCodes('I', '').map((c) => c.name)).toContain('Índia');
    const d35 = filterCountryDialCodes('', '35').map((c) => c.dialCode);
    expect(d35).toEqual(expect.arrayContaining(['351', '355', '358']));
    expect(d35.every((code) => code.includes('35'))).toBe(true);
    expect(filterCountryDialCodes('', '')).toHaveLength(197);
  });

  it('picker filter: letter clears the dial filter, a dial digit clears the letter, four digits at most', () => {
    const f = new CountryPickerFilter();
    expect(f.allSelected).toBe(true);
    f.toggleMode();
    // The fifth digit is dropped and the first four stay.
    for (const d of '35123') f.typeDialDigit(d);
    expect(f.dialFilter).toBe('3512');
    f.tapLetter('P');
    // The letter empties the dial filter but leaves the dial mode on.
    expect([f.letterFilter, f.dialFilter, f.dialMode]).toEqual(['P', '', true]);
    f.typeDialDigit('5');
    expect([f.letterFilter, f.dialFilter]).toEqual(['', '5']);
    f.dialBackspace();
    f.tapLetter('B');
    // A second tap on the selected letter takes it off again, which brings back the full list.
    f.tapLetter('B');
    expect(f.allSelected).toBe(true);
    f.tapLetter('C');
    f.showAll();
    expect(f.results).toHaveLength(197);
  });
});
