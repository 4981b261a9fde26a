/** CPF check-digit validation (11 digits, the last two computed from the first nine). */
export function isValidCpf(input: string): boolean {
  if (!/^\d{11}$/.test(input)) return false;
  // Repeated digits pass the arithmetic but are not issued.
  if (/^(\d)\1{10}$/.test(input)) return false;
  const digits = [...input].map(Number);
  const check = (length: number): number => {
    let sum = 0;
    for (let i = 0; i < length; i++) sum += digits[i]! * (length + 1 - i);
    const rest = (sum * 10) % 11;
    return rest === 10 ? 0 : rest;
  };
  return check(9) === digits[9] && check(10) === digits[10];
}

/** The CPF as a customer may see it on a shared screen: only the middle six digits, "***.456.789-**". */
export function maskCpf(cpf: string | null | undefined): string {
  const digits = (cpf ?? '').replace(/\D/g, '');
  if (digits.length !== 11) return '';
  return `***.${digits.slice(3, 6)}.${digits.slice(6, 9)}-**`;
}
