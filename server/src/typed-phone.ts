import { phone } from './json-read.js';

/**
 * A phone as an operator types it: international ("+55 11 98765-4321") or Brazilian with the area code
 * ("11 98765-4321", "(11) 3456-7890"), in E.164; null when it is neither.
 */
export function typedPhone(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed.startsWith('+')) return phone(trimmed);
  if (!/^[\d\s().-]+$/.test(trimmed)) return null;
  const digits = trimmed.replace(/\D/g, '');
  if (digits.length === 10 || digits.length === 11) return digits.startsWith('0') ? null : `+55${digits}`;
  if ((digits.length === 12 || digits.length === 13) && digits.startsWith('55')) return `+${digits}`;
  return null;
}
