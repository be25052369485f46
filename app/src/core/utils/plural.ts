/** The Russian word for "years" that agrees with `n`: "год", "года" or "лет". */
export function pluralRu(n: number): string {
  const abs = Math.abs(Math.trunc(n));
  const mod100 = abs % 100;
  if (mod100 >= 11 && mod100 <= 14) return 'лет';
  const mod10 = abs % 10;
  if (mod10 === 1) return 'год';
  if (mod10 >= 2 && mod10 <= 4) return 'года';
  return 'лет';
}

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;

function asInteger(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && INTEGER_TEXT.test(value)) {
    const n = Number(value.trim());
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/** "25 лет", "21 год", "33 года"; the empty text for anything that is not an integer. */
export function ageLabel(value: unknown): string {
  const n = asInteger(value);
  return n === null ? '' : `${n} ${pluralRu(n)}`;
}
