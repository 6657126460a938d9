/** Microseconds from some fixed start; must never go backwards. */
export type MonotonicClock = () => number;

const systemClock: MonotonicClock = () => performance.now() * 1000;

export interface TtlLoadOptions<T> {
  /** A value it refuses reaches the caller but is not stored. */
  validate?: (value: T) => boolean;
  /** Load even when the value is fresh; a load in flight is still shared. */
  force?: boolean;
}

/** A keyed single-flight loader whose value stays fresh for 30 s. */
export class TtlCache<T, K = string> {
  static readonly TTL_MICROS = 30_000_000;

  private readonly startedAt: number;
  private hasKey = false;
  private key: K | undefined = undefined;
  private storedAt: number | null = null;
  private stored: { value: T } | null = null;
  private inFlight: Promise<T> | null = null;
  private generation = 0;

  constructor(private readonly clock: MonotonicClock = systemClock) {
    this.startedAt = clock();
  }

  private now(): number {
    return this.clock() - this.startedAt;
  }

  load(key: K, loader: () => Promise<T>, options: TtlLoadOptions<T> = {}): Promise<T> {
    const validate = options.validate;
    const force = options.force ?? false;
    if (!this.hasKey || this.key !== key) {
      this.invalidate();
      this.key = key;
      this.hasKey = true;
    }
    if (this.inFlight) return this.inFlight;
    if (!force && this.isFresh(key) && this.stored) return Promise.resolve(this.stored.value);

    this.storedAt = null;
    const g = this.generation;
    let started: Promise<T>;
    try {
      started = Promise.resolve(loader());
    } catch (error) {
      started = Promise.reject(error as Error);
    }
    const result = started
      .then((value) => {
        if (this.generation === g && (!validate || validate(value))) {
          this.stored = { value };
          this.storedAt = this.now();
        }
        return value;
      })
      .finally(() => {
        if (this.generation === g) this.inFlight = null;
      });
    this.inFlight = result;
    return result;
  }

  isFresh(key: K): boolean {
    return this.hasKey && this.key === key && this.storedAt !== null && this.now() - this.storedAt < TtlCache.TTL_MICROS;
  }

  invalidate(): void {
    this.generation++;
    this.hasKey = false;
    this.key = undefined;
    this.storedAt = null;
    this.stored = null;
    this.inFlight = null;
  }

  /** Seeds the cache with a value that arrived by another road. */
  put(key: K, value: T): void {
    this.invalidate();
    this.key = key;
    this.hasKey = true;
    this.stored = { value };
    this.storedAt = this.now();
  }
}
