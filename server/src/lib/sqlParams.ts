/** Numbered parameters for SQL built from fixed pieces: `p.add(value)` gives `$n`. */
export class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/**
 * A row count written into SQL text (a LIMIT the planner should see): only a whole number from
 * this code, never outside text.
 */
export function sqlCount(n: number): string {
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`not a row count: ${n}`);
  return String(n);
}
