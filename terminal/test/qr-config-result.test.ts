/*
 * Tests the parser that turns scanned QR text into a configuration record or null. One table
 * covers raw activation codes, terminal JSON, door JSON and foreign content, and a last test
 * checks that records are immutable.
 */
import { describe, expect, it } from 'vitest';
import { QrConfigResult } from '../src/widgets/qr-config-result';

/**
 * Spreads the record into a plain object and lets null through. Fields left undefined need not be
 * listed in the table, because `toEqual` ignores them.
 */
const fields = (result: QrConfigResult | null) => (result === null ? null : { ...result });

describe('QrConfigResult.parse', () => {
  // Each row holds a title, the scanned input and the expected fields, with null for a rejected
  // code. A non-null activation token outranks both the type and the door id: the BRIVANTA_DOOR
  // row with a token comes out as BRIVANTA_TERMINAL and loses its `doorId`. Other JSON values
  // become text, so 7.5 turns into '7.5' and true into 'true', while a JSON null counts as absent.
  const cases: Array<[string, unknown, Record<string, string> | null]> = [
    ['raw code with spaces around it', '  BRV-AB12CD \n', { type: 'RAW_TOKEN', activationToken: 'BRV-AB12CD' }],
    ['raw code in lower case', 'brv-ab12cd', null],
    ['empty and blank texts', '   ', null],
    ['not a text', 42, null],
    ['only a non-null activationToken', '{"activationToken":"BRV-123456"}', { type: 'BRIVANTA_TERMINAL', activationToken: 'BRV-123456' }],
    [
      'full terminal activation QR',
      ' {"type":"BRIVANTA_TERMINAL","apiUrl":"https://srv.example","activationToken":"BRV-Q1W2E3","terminalName":"Porta 1","direction":"EXIT"} ',
      { type: 'BRIVANTA_TERMINAL', apiUrl: 'https://srv.example', activationToken: 'BRV-Q1W2E3' },
    ],
    [
      'door type with a doorId and an activationToken is a terminal QR',
      '{"type":"BRIVANTA_DOOR","doorId":"d1","activationToken":"BRV-000000","apiUrl":"http://x"}',
      { type: 'BRIVANTA_TERMINAL', apiUrl: 'http://x', activationToken: 'BRV-000000' },
    ],
    ['only a numeric doorId', '{"doorId":12}', { type: 'BRIVANTA_DOOR', doorId: '12' }],
    [
      'full door QR, values of any JSON type taken as text',
      '{"type":"BRIVANTA_DOOR","apiUrl":"http://h","doorId":"door-9","name":"Entrada","deviceDriver":"RELAY","deviceExternalId":7.5}',
      { type: 'BRIVANTA_DOOR', apiUrl: 'http://h', doorId: 'door-9', name: 'Entrada', deviceDriver: 'RELAY', deviceExternalId: '7.5' },
    ],
    ['door type alone', '{"type":"BRIVANTA_DOOR"}', { type: 'BRIVANTA_DOOR' }],
    ['only a terminal type: no code', '{"type":"BRIVANTA_TERMINAL"}', { type: 'BRIVANTA_TERMINAL' }],
    ['null activationToken and null doorId are absent', '{"activationToken":null,"doorId":null,"type":null}', null],
    ['null activationToken falls through to the doorId', '{"activationToken":null,"doorId":true}', { type: 'BRIVANTA_DOOR', doorId: 'true' }],
    ['type compared case-sensitively', '{"type":"brivanta_terminal"}', null],
    ['another type without code or door', '{"type":"WIFI","ssid":"x"}', null],
    ['JSON array', '[{"activationToken":"BRV-1"}]', null],
    ['broken JSON', '{"activationToken":"BRV-1"', null],
    ['JSON object that is not a config but starts like a raw code', '{"x":1}', null],
    ['other text', 'https://example.com', null],
    ['Wi-Fi payload', 'WIFI:T:WPA;S:Brivanta24H;P:plumavek36j;;', null],
  ];

  it.each(cases)('%s', (_name, input, expected) => {
    expect(fields(QrConfigResult.parse(input))).toEqual(expected);
  });

  it('returns frozen records', () => {
    const result = QrConfigResult.parse('BRV-AB12CD');
    // Freezing keeps a receiver from changing a record that other code may also hold.
    expect(Object.isFrozen(result)).toBe(true);
  });
});
