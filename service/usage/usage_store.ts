// Service 60's usage summaries: one per account, kept as the JSON the client reads.
export type UsageSummary = Readonly<Record<string, unknown>>;

export class UsageStore {
  readonly #byAccount = new Map<string, UsageSummary>();
  /** The summary of every account that has none of its own (the demo world's plan); null in tests. */
  fallback: UsageSummary | null = null;

  /** Sets (or, with null, removes) the account's summary. */
  set(accountId: string, summary: UsageSummary | null): void {
    if (summary === null) this.#byAccount.delete(accountId);
    else this.#byAccount.set(accountId, summary);
  }

  get(accountId: string): UsageSummary | null {
    return this.#byAccount.get(accountId) ?? this.fallback;
  }
}
