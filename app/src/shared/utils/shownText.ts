/** A text worth showing: null for a missing, empty or blank one. */
export function shownText(value: string | null | undefined): string | null {
  return value != null && value.trim() !== '' ? value : null;
}
