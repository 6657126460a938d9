// The server's lock of password sign-in for one account, after repeated wrong passwords.
export const MAX_PASSWORD_FAILURES = 5;
export const PASSWORD_LOCK_MS = 15 * 60_000;

function seconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}

export class PasswordLock {
  constructor(readonly maxFailures = MAX_PASSWORD_FAILURES) {}

  #failures = 0;
  #lastFailureAt = 0;
  #lockedUntil = 0;

  /** Seconds until password sign-in is allowed again; 0 when it is allowed now. */
  retryAfter(now: number): number {
    if (this.#lockedUntil === 0) return 0;
    if (now < this.#lockedUntil) return seconds(this.#lockedUntil - now);
    this.clear();
    return 0;
  }

  /** Counts a wrong password; answers the lock's seconds when this failure locks, else 0. */
  recordFailure(now: number): number {
    // Failures far apart are not a guessing run.
    if (now - this.#lastFailureAt > PASSWORD_LOCK_MS) this.#failures = 0;
    this.#failures += 1;
    this.#lastFailureAt = now;
    if (this.#failures < this.maxFailures) return 0;
    this.#failures = 0;
    this.#lockedUntil = now + PASSWORD_LOCK_MS;
    return seconds(PASSWORD_LOCK_MS);
  }

  /** Wrong passwords still allowed before the lock. */
  remainingAttempts(): number {
    return this.maxFailures - this.#failures;
  }

  clear(): void {
    this.#failures = 0;
    this.#lastFailureAt = 0;
    this.#lockedUntil = 0;
  }
}
