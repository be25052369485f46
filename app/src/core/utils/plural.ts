const RULES = new Intl.PluralRules('ru');

/** The three Russian forms of a counted word: 1 "приглашение", 2 "приглашения", 5 "приглашений". */
export interface PluralForms {
  one: string;
  few: string;
  many: string;
}

/** The form of the word that agrees with the whole number `n` (its absolute value counts). */
export function pluralForm(n: number, forms: PluralForms): string {
  const category = RULES.select(Math.abs(Math.trunc(n)));
  if (category === 'one') return forms.one;
  if (category === 'few') return forms.few;
  return forms.many;
}

/** "5 приглашений", "21 приглашение". */
export function countLabel(n: number, forms: PluralForms): string {
  return `${n} ${pluralForm(n, forms)}`;
}

const YEARS: PluralForms = { one: 'год', few: 'года', many: 'лет' };

/** The Russian word for "years" that agrees with `n`: "год", "года" or "лет". */
export function pluralRu(n: number): string {
  return pluralForm(n, YEARS);
}

/** "25 лет", "21 год", "33 года"; the empty text without a whole age. */
export function ageLabel(age: number | null | undefined): string {
  return age != null && Number.isSafeInteger(age) ? `${age} ${pluralRu(age)}` : '';
}
