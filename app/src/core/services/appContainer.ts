/** A named recipe for one long-lived object; the container makes it at the first read. */
export type Provider<T> = {
  readonly name: string;
  create(container: AppContainer): T;
};

export function provider<T>(name: string, create: (container: AppContainer) => T): Provider<T> {
  return { name, create };
}

/** A provider whose value must be handed to the container when it is made. */
export function requiredProvider<T>(name: string): Provider<T> {
  return provider(name, () => {
    throw new Error(`${name} must be given to the app container`);
  });
}

export type Override<T> = readonly [Provider<T>, T];

export function override<T>(target: Provider<T>, value: T): Override<T> {
  return [target, value];
}

/**
 * The app-wide container of lazy singletons: each provider's value is created at its first read
 * and kept for the life of the container (the whole process).
 */
export class AppContainer {
  private readonly values = new Map<Provider<unknown>, unknown>();
  private readonly creating = new Set<Provider<unknown>>();

  constructor(overrides: readonly Override<unknown>[] = []) {
    for (const [target, value] of overrides) this.values.set(target, value);
  }

  read<T>(target: Provider<T>): T {
    if (this.values.has(target)) return this.values.get(target) as T;
    if (this.creating.has(target)) throw new Error(`${target.name} depends on itself`);
    this.creating.add(target);
    try {
      const value = target.create(this);
      this.values.set(target, value);
      return value;
    } finally {
      this.creating.delete(target);
    }
  }
}
