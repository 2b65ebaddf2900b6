/**
 * Code that loads on first demand, once. A failed load is not kept: the next demand tries again,
 * so a chunk that did not arrive once (a host restarting) is not lost for the page's lifetime.
 */
export class LazyModule<T> {
  private loading: Promise<T> | null = null;
  private value: T | null = null;
  private markLoaded: (value: T) => void = () => {};
  /** Resolves once a load has succeeded, without starting one. */
  readonly whenLoaded = new Promise<T>((resolve) => (this.markLoaded = resolve));

  constructor(private readonly importer: () => Promise<T>) {}

  load(): Promise<T> {
    this.loading ??= this.importer().then(
      (value) => {
        this.value = value;
        this.markLoaded(value);
        return value;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  /** The code once it has loaded; null before, and while a load is under way. */
  get loaded(): T | null {
    return this.value;
  }
}
