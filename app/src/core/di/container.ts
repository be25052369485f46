/**
 * The state container: lazily created single instances, one per container, overridable at the
 * root (tests pass overrides; the app has one container for the life of the process). How it is
 * used: README.md in this folder.
 */
export interface Provider<T> {
  readonly name: string;
  readonly create: (c: Container) => T;
}

export function provider<T>(name: string, create: (c: Container) => T): Provider<T> {
  return { name, create };
}

export type Override = readonly [Provider<unknown>, (c: Container) => unknown];

/** Replace a provider's value in one container: `overrideWith(apiClientProvider, () => fake)`. */
export function overrideWith<T>(p: Provider<T>, create: (c: Container) => T): Override {
  return [p as Provider<unknown>, create];
}

export function overrideValue<T>(p: Provider<T>, value: T): Override {
  return overrideWith(p, () => value);
}

export class Container {
  private readonly instances = new Map<Provider<unknown>, unknown>();
  private readonly overrides = new Map<Provider<unknown>, (c: Container) => unknown>();
  private readonly creating = new Set<Provider<unknown>>();

  constructor(overrides: readonly Override[] = []) {
    for (const [p, create] of overrides) this.overrides.set(p, create);
  }

  read<T>(p: Provider<T>): T {
    if (this.instances.has(p)) return this.instances.get(p) as T;
    if (this.creating.has(p)) throw new Error(`Provider cycle at ${p.name}`);
    this.creating.add(p);
    try {
      const create = (this.overrides.get(p) ?? p.create) as (c: Container) => T;
      const value = create(this);
      this.instances.set(p, value);
      return value;
    } finally {
      this.creating.delete(p);
    }
  }

  /** Disposes every instance that has a dispose() (tests). */
  dispose(): void {
    for (const v of this.instances.values()) {
      const d = (v as { dispose?: () => void } | null)?.dispose;
      if (typeof d === 'function') d.call(v);
    }
    this.instances.clear();
  }
}
