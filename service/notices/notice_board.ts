// Service 1's notices, held per account as the JSON maps "/notice" sends (any JSON value, so that
// tests can send bad ones), and the requests that asked for them.
export class NoticeBoard {
  readonly #byAccount = new Map<string, unknown>();
  readonly #requests = new Map<string, number>();
  /** The reply for accounts without a list of their own. */
  fallback: unknown = [];

  noticesOf(accountId: string): unknown {
    return this.#byAccount.has(accountId) ? this.#byAccount.get(accountId) : this.fallback;
  }

  setNotices(accountId: string, notices: unknown): void {
    this.#byAccount.set(accountId, notices);
  }

  countRequest(accountId: string): void {
    this.#requests.set(accountId, (this.#requests.get(accountId) ?? 0) + 1);
  }

  requestCount(accountId: string): number {
    return this.#requests.get(accountId) ?? 0;
  }
}
