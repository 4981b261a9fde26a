// How the console writes dates, CPFs, phones and places.
const dateTime = new Intl.DateTimeFormat('pt-BR', { dateStyle: 'short', timeStyle: 'medium' });
const time = new Intl.DateTimeFormat('pt-BR', { timeStyle: 'medium' });

export function when(iso: string | null | undefined): string {
  if (!iso) return '—';
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '—' : dateTime.format(date);
}

export function clock(iso: string | null | undefined): string {
  if (!iso) return '—';
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '—' : time.format(date);
}

/** "123.456.789-09" from the 11 digits the server keeps. */
export function cpf(digits: string | null | undefined): string {
  if (!digits) return '—';
  return /^\d{11}$/.test(digits) ? `${digits.slice(0, 3)}.${digits.slice(3, 6)}.${digits.slice(6, 9)}-${digits.slice(9)}` : digits;
}

/** "(11) 98765-4321" from "+5511987654321"; other numbers as they are. */
export function phone(e164: string | null | undefined): string {
  if (!e164) return '—';
  const match = /^\+55(\d{2})(\d{4,5})(\d{4})$/.exec(e164);
  return match ? `(${match[1]}) ${match[2]}-${match[3]}` : e164;
}

/** "Loja Demo · Porta de Entrada (Entrada)". */
export function place(store: string | null | undefined, door: string | null | undefined, direction?: string | null): string {
  const name = [store, door].filter((part) => part && part.trim()).join(' · ') || 'Porta sem nome';
  const way = direction === 'ENTRY' ? 'Entrada' : direction === 'EXIT' ? 'Saída' : '';
  return way ? `${name} (${way})` : name;
}

/** "3 min 05 s" since a start, for a call timer. */
export function duration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const minutes = Math.floor(total / 60);
  const seconds = String(total % 60).padStart(2, '0');
  return minutes > 0 ? `${minutes} min ${seconds} s` : `${total % 60} s`;
}

/** The start of the operator's day, as the server compares it. */
export function startOfDay(now: Date): string {
  const day = new Date(now);
  day.setHours(0, 0, 0, 0);
  return day.toISOString();
}

/** "2026-05-01" of a local date input into the instant of its midnight (or of the next one, for an end). */
export function dayBoundary(value: string, end: boolean): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return null;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + (end ? 1 : 0));
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}
