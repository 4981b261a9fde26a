/** Country dial codes for the phone step: the table, the lookup and the picker's filters. */

export interface CountryDialCode {
  /** ISO 3166-1 alpha-2, two capital letters. */
  readonly isoCode: string;
  /** The two regional-indicator symbols of `isoCode`. */
  readonly flag: string;
  /** Portuguese name, as shown. */
  readonly name: string;
  /** Digits only, no plus sign. */
  readonly dialCode: string;
}

/**
 * Turns two letters into a flag by shifting each from A–Z into the regional-indicator block, which
 * starts at U+1F1E6 for A. For 'BR', B is 1 past A and gives U+1F1E7, R is 17 past and gives
 * U+1F1F7; fonts with flag glyphs draw the pair as one flag. Case does not matter, but other
 * characters would land on unrelated code points.
 */
export function flagOf(isoCode: string): string {
  return String.fromCodePoint(...[...isoCode.toUpperCase()].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

/**
 * Builds one record and derives its flag from the code, so the table never spells flags out. The
 * freeze is shallow, which is enough here because the four fields are strings.
 */
function country(isoCode: string, name: string, dialCode: string): CountryDialCode {
  return Object.freeze({ isoCode, flag: flagOf(isoCode), name, dialCode });
}

// Frequent countries first, then the others mostly by Portuguese name. The order matters: the first
// record with a dial code wins a lookup ("1" is the United States, "7" Kazakhstan).
const ROWS: readonly (readonly [string, string, string])[] = [
  ['BR', 'Brasil', '55'],
  ['US', 'Estados Unidos', '1'],
  ['PT', 'Portugal', '351'],
  ['AR', 'Argentina', '54'],
  ['UY', 'Uruguai', '598'],
  ['PY', 'Paraguai', '595'],
  ['CL', 'Chile', '56'],
  ['CO', 'Colômbia', '57'],
  ['PE', 'Peru', '51'],
  ['BO', 'Bolívia', '591'],
  ['EC', 'Equador', '593'],
  ['VE', 'Venezuela', '58'],
  ['MX', 'México', '52'],
  ['CA', 'Canadá', '1'],
  ['ES', 'Espanha', '34'],
  ['FR', 'França', '33'],
  ['IT', 'Itália', '39'],
  ['DE', 'Alemanha', '49'],
  ['GB', 'Reino Unido', '44'],
  ['JP', 'Japão', '81'],
  ['CN', 'China', '86'],
  ['AF', 'Afeganistão', '93'],
  ['ZA', 'África do Sul', '27'],
  ['AL', 'Albânia', '355'],
  ['AD', 'Andorra', '376'],
  ['AO', 'Angola', '244'],
  ['AG', 'Antígua e Barbuda', '1268'],
  ['SA', 'Arábia Saudita', '966'],
  ['DZ', 'Argélia', '213'],
  ['AM', 'Armênia', '374'],
  ['AU', 'Austrália', '61'],
  ['AT', 'Áustria', '43'],
  ['AZ', 'Azerbaijão', '994'],
  ['BS', 'Bahamas', '1242'],
  ['BD', 'Bangladesh', '880'],
  ['BB', 'Barbados', '1246'],
  ['BH', 'Bahrein', '973'],
  ['BE', 'Bélgica', '32'],
  ['BZ', 'Belize', '501'],
  ['BJ', 'Benim', '229'],
  ['BY', 'Bielorrússia', '375'],
  ['BA', 'Bósnia e Herzegovina', '387'],
  ['BW', 'Botsuana', '267'],
  ['BN', 'Brunei', '673'],
  ['BG', 'Bulgária', '359'],
  ['BF', 'Burkina Faso', '226'],
  ['BI', 'Burundi', '257'],
  ['BT', 'Butão', '975'],
  ['CV', 'Cabo Verde', '238'],
  ['CM', 'Camarões', '237'],
  ['KH', 'Camboja', '855'],
  ['QA', 'Catar', '974'],
  ['KZ', 'Cazaquistão', '7'],
  ['TD', 'Chade', '235'],
  ['CY', 'Chipre', '357'],
  ['SG', 'Singapura', '65'],
  ['KM', 'Comores', '269'],
  ['CG', 'Congo', '242'],
  ['CD', 'Congo (RDC)', '243'],
  ['KP', 'Coreia do Norte', '850'],
  ['KR', 'Coreia do Sul', '82'],
  ['CI', 'Costa do Marfim', '225'],
  ['CR', 'Costa Rica', '506'],
  ['HR', 'Croácia', '385'],
  ['CU', 'Cuba', '53'],
  ['DK', 'Dinamarca', '45'],
  ['DJ', 'Djibuti', '253'],
  ['DM', 'Dominica', '1767'],
  ['EG', 'Egito', '20'],
  ['SV', 'El Salvador', '503'],
  ['AE', 'Emirados Árabes Unidos', '971'],
  ['ER', 'Eritreia', '291'],
  ['SK', 'Eslováquia', '421'],
  ['SI', 'Eslovênia', '386'],
  ['EE', 'Estônia', '372'],
  ['ET', 'Etiópia', '251'],
  ['FJ', 'Fiji', '679'],
  ['PH', 'Filipinas', '63'],
  ['FI', 'Finlândia', '358'],
  ['GA', 'Gabão', '241'],
  ['GM', 'Gâmbia', '220'],
  ['GH', 'Gana', '233'],
  ['GE', 'Geórgia', '995'],
  ['GD', 'Granada', '1473'],
  ['GR', 'Grécia', '30'],
  ['GT', 'Guatemala', '502'],
  ['GY', 'Guiana', '592'],
  ['GF', 'Guiana Francesa', '594'],
  ['GN', 'Guiné', '224'],
  ['GQ', 'Guiné Equatorial', '240'],
  ['GW', 'Guiné-Bissau', '245'],
  ['HT', 'Haiti', '509'],
  ['HN', 'Honduras', '504'],
  ['HK', 'Hong Kong', '852'],
  ['HU', 'Hungria', '36'],
  ['YE', 'Iêmen', '967'],
  ['IN', 'Índia', '91'],
  ['ID', 'Indonésia', '62'],
  ['IR', 'Irã', '98'],
  ['IQ', 'Iraque', '964'],
  ['IE', 'Irlanda', '353'],
  ['IS', 'Islândia', '354'],
  ['IL', 'Israel', '972'],
  ['JM', 'Jamaica', '1876'],
  ['JO', 'Jordânia', '962'],
  ['KW', 'Kuwait', '965'],
  ['LA', 'Laos', '856'],
  ['LS', 'Lesoto', '266'],
  ['LV', 'Letônia', '371'],
  ['LB', 'Líbano', '961'],
  ['LR', 'Libéria', '231'],
  ['LY', 'Líbia', '218'],
  ['LI', 'Liechtenstein', '423'],
  ['LT', 'Lituânia', '370'],
  ['LU', 'Luxemburgo', '352'],
  ['MO', 'Macau', '853'],
  ['MK', 'Macedônia do Norte', '389'],
  ['MG', 'Madagascar', '261'],
  ['MY', 'Malásia', '60'],
  ['MW', 'Malaui', '265'],
  ['MV', 'Maldivas', '960'],
  ['ML', 'Mali', '223'],
  ['MT', 'Malta', '356'],
  ['MA', 'Marrocos', '212'],
  ['MU', 'Maurício', '230'],
  ['MR', 'Mauritânia', '222'],
  ['MM', 'Mianmar', '95'],
  ['FM', 'Micronésia', '691'],
  ['MZ', 'Moçambique', '258'],
  ['MD', 'Moldávia', '373'],
  ['MC', 'Mônaco', '377'],
  ['MN', 'Mongólia', '976'],
  ['ME', 'Montenegro', '382'],
  ['NA', 'Namíbia', '264'],
  ['NR', 'Nauru', '674'],
  ['NP', 'Nepal', '977'],
  ['NI', 'Nicarágua', '505'],
  ['NE', 'Níger', '227'],
  ['NG', 'Nigéria', '234'],
  ['NO', 'Noruega', '47'],
  ['NZ', 'Nova Zelândia', '64'],
  ['OM', 'Omã', '968'],
  ['NL', 'Países Baixos (Holanda)', '31'],
  ['PW', 'Palau', '680'],
  ['PS', 'Palestina', '970'],
  ['PA', 'Panamá', '507'],
  ['PG', 'Papua-Nova Guiné', '675'],
  ['PK', 'Paquistão', '92'],
  ['PL', 'Polônia', '48'],
  ['PR', 'Porto Rico', '1787'],
  ['KE', 'Quênia', '254'],
  ['KG', 'Quirguistão', '996'],
  ['CF', 'República Centro-Africana', '236'],
  ['CZ', 'República Tcheca', '420'],
  ['DO', 'República Dominicana', '1809'],
  ['RO', 'Romênia', '40'],
  ['RW', 'Ruanda', '250'],
  ['RU', 'Rússia', '7'],
  ['WS', 'Samoa', '685'],
  ['SM', 'San Marino', '378'],
  ['LC', 'Santa Lúcia', '1758'],
  ['KN', 'São Cristóvão e Névis', '1869'],
  ['ST', 'São Tomé e Príncipe', '239'],
  ['VC', 'São Vicente e Granadinas', '1784'],
  ['SC', 'Seicheles', '248'],
  ['SN', 'Senegal', '221'],
  ['SL', 'Serra Leoa', '232'],
  ['RS', 'Sérvia', '381'],
  ['SY', 'Síria', '963'],
  ['SO', 'Somália', '252'],
  ['LK', 'Sri Lanka', '94'],
  ['SZ', 'Essuatíni', '268'],
  ['SD', 'Sudão', '249'],
  ['SS', 'Sudão do Sul', '211'],
  ['SE', 'Suécia', '46'],
  ['CH', 'Suíça', '41'],
  ['SR', 'Suriname', '597'],
  ['TH', 'Tailândia', '66'],
  ['TW', 'Taiwan', '886'],
  ['TJ', 'Tajiquistão', '992'],
  ['TZ', 'Tanzânia', '255'],
  ['TL', 'Timor-Leste', '670'],
  ['TG', 'Togo', '228'],
  ['TO', 'Tonga', '676'],
  ['TT', 'Trinidad e Tobago', '1868'],
  ['TN', 'Tunísia', '216'],
  ['TM', 'Turcomenistão', '993'],
  ['TR', 'Turquia', '90'],
  ['TV', 'Tuvalu', '688'],
  ['UA', 'Ucrânia', '380'],
  ['UG', 'Uganda', '256'],
  ['UZ', 'Uzbequistão', '998'],
  ['VU', 'Vanuatu', '678'],
  ['VA', 'Vaticano', '379'],
  ['VN', 'Vietnã', '84'],
  ['ZM', 'Zâmbia', '260'],
  ['ZW', 'Zimbábue', '263'],
];

/**
 * Built once when the module loads and shared by the lookup, the chips and the picker. The array
 * and its records are frozen, so a caller that wants to sort or edit must take a copy. Mapping
 * keeps the order of the rows, on which the lookup depends.
 */
export const countryDialCodes: readonly CountryDialCode[] = Object.freeze(ROWS.map(([iso, name, dial]) => country(iso, name, dial)));

/** Returned when no record has the dial code. */
export const unknownCountryDialCode: CountryDialCode = Object.freeze({ isoCode: 'UN', flag: '\u{1F310}', name: 'Outro país', dialCode: '55' });

/** Exact match on the digits of `dialCode` (no prefix matching); the fallback record otherwise. */
export function findCountryByDialCode(dialCode: string): CountryDialCode {
  // Drops the plus sign, spaces and punctuation, so '+351' becomes '351' and finds Portugal. A
  // null or undefined that slips past the type counts as empty text, and empty text equals no
  // record's code.
  const digits = String(dialCode ?? '').replace(/\D/g, '');
  // The whole digit string must equal a code: a full phone number such as '351912' does not find
  // Portugal. A shared code yields its first row, so '1' never returns Canadá.
  return countryDialCodes.find((c) => c.dialCode === digits) ?? unknownCountryDialCode;
}

/**
 * Membership goes by dial code, not by country, so a shared code brings in each country that has
 * it. These nine codes give ten chips, because '1' selects both Estados Unidos and Canadá.
 */
const QUICK_DIAL_CODES = new Set(['55', '54', '598', '595', '1', '351', '34', '57', '56']);

/** The quick chips, in table order. */
export const quickCountryDialCodes: readonly CountryDialCode[] = Object.freeze(countryDialCodes.filter((c) => QUICK_DIAL_CODES.has(c.dialCode)));

/** Letters of the letter filter (no W, X or Y). */
export const pickerLetters: readonly string[] = Object.freeze('ABCDEFGHIJKLMNOPQRSTUVZ'.split(''));

/**
 * The longest codes in the table have four digits, such as '1268', so a fifth digit could match
 * nothing. Raise this if a longer code is added.
 */
export const DIAL_FILTER_MAX_DIGITS = 4;

/**
 * Upper-cases a name and strips the listed accents, so that 'África do Sul' is found under A and
 * 'Índia' under I. Other marked letters, such as Ç, Ê and Ô, stay as they are; inside a name they
 * make no difference to a one-letter filter, which looks at the start.
 */
function foldedName(name: string): string {
  return name.toUpperCase().replace(/[ÁÀÂÃ]/g, 'A').replace(/É/g, 'E').replace(/Í/g, 'I').replace(/Ó/g, 'O').replace(/Ú/g, 'U');
}

/** A dial filter matches anywhere in the dial code; otherwise the letter filter matches the folded name's start. */
export function filterCountryDialCodes(letterFilter: string, dialFilter: string): CountryDialCode[] {
  // The dial filter is tested first and wins if both filters are set. Matching inside the code
  // means '59' finds Uruguai (598) and also Bulgária (359).
  if (dialFilter !== '') return countryDialCodes.filter((c) => c.dialCode.includes(dialFilter));
  // With no filter the caller gets a fresh array, as in the filtered cases, and not the frozen
  // table itself.
  if (letterFilter === '') return [...countryDialCodes];
  // The folded name is in capitals, so the letter must be a capital too; 'e' would match nothing.
  // Results keep table order: 'E' lists Estados Unidos before Equador.
  return countryDialCodes.filter((c) => foldedName(c.name).startsWith(letterFilter));
}

/** The picker's own state and its rules; the sheet view renders it. */
export class CountryPickerFilter {
  /**
   * The methods below keep at most one of the two filters non-empty: choosing a letter clears the
   * digits and typing a digit clears the letter. Code that sets these fields directly has to keep
   * that rule itself.
   */
  letterFilter = '';
  dialFilter = '';
  /**
   * Has no influence on the results, which depend on the two filters alone.
   */
  dialMode = false;

  /**
   * Also becomes true again when the chosen letter is tapped a second time or the last dial digit
   * is erased.
   */
  get allSelected(): boolean {
    return this.letterFilter === '' && this.dialFilter === '';
  }

  /**
   * Computed afresh on each read, so it cannot go stale, but two reads return different arrays.
   */
  get results(): CountryDialCode[] {
    return filterCountryDialCodes(this.letterFilter, this.dialFilter);
  }

  /**
   * Leaves both filters alone: a letter chosen before the switch still applies until a digit is
   * typed or the filters are cleared.
   */
  toggleMode(): void {
    this.dialMode = !this.dialMode;
  }

  showAll(): void {
    this.letterFilter = '';
    this.dialFilter = '';
  }

  /**
   * Works as a toggle: tapping 'B' filters by B, and tapping 'B' again goes back to the full list.
   */
  tapLetter(letter: string): void {
    this.dialFilter = '';
    this.letterFilter = this.letterFilter === letter ? '' : letter;
  }

  typeDialDigit(digit: string): void {
    // The letter goes before the digit is checked, so even a refused key press ends the letter
    // filter.
    this.letterFilter = '';
    // Accepts exactly one character from 0 to 9. From '126', '8' gives '1268'; a further digit is
    // ignored and the filter stays at '1268'.
    if (/^\d$/.test(digit) && this.dialFilter.length < DIAL_FILTER_MAX_DIGITS) this.dialFilter += digit;
  }

  dialBackspace(): void {
    // On an empty filter this stays empty, so extra presses do no harm.
    this.dialFilter = this.dialFilter.slice(0, -1);
  }

  clearDial(): void {
    this.dialFilter = '';
  }
}
