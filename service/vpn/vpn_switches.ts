// What tests set to steer service 30's VPN decisions; the defaults admit every session with a plan.

/** How a line being prepared answers the admission. */
export type LinePreparing = 425 | 503 | "credential" | "no_conf";

export class VpnAdmissionState {
  /** Node ids the service no longer has. */
  readonly removedNodes = new Set<string>();
  linePreparing: LinePreparing | null = null;
  /** So many answers from now say "unknown" with `undecidedAction` (0 not decided yet, 5 preparing). */
  undecidedAnswers = 0;
  undecidedAction = 0;
  /** The next allowed answer of a first start asks for one restart with this revision. */
  restartRevision: number | null = null;
  /** Reports of a metered session answer "metering_stopped" with this reason. */
  meteringStopReason: string | null = null;
  /** Admissions and reports, without the sid. */
  readonly calls: { path: string; nodeId: string; cachedRevision: number; mode: string }[] = [];
}
