/** Numbered parameters for SQL built from fixed pieces: `p.add(value)` gives `$n`. */
export class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}
