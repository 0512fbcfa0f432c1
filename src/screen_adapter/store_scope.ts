// A scope that hands one shared object to every screen below it, created at the first lookup.
// A lookup subscribes nobody: changing the object rebuilds nothing by itself.

/** A store's class; `storeName` names it in failure texts, since a release build renames classes. */
export type StoreType<T> = (abstract new (...args: never[]) => T) & { readonly storeName: string };

export class StoreScope<T> {
  readonly type: StoreType<T>;
  private readonly create: () => T;
  private instance: T | undefined;
  private created = false;

  constructor(type: StoreType<T>, create: () => T) {
    this.type = type;
    this.create = create;
  }

  lookup(): T {
    if (!this.created) {
      this.instance = this.create();
      this.created = true;
    }
    return this.instance as T;
  }

  /** For tests and benchmarks: whether the first lookup has happened. */
  get exists(): boolean {
    return this.created;
  }
}
