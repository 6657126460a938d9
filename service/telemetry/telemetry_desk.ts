// Service 20's telemetry batches as the service received them, for tests to read.
export class TelemetryDesk {
  /** Each accepted batch's records, oldest batch first. */
  readonly events: unknown[][] = [];
  readonly states: unknown[][] = [];
  /** An error status for every push, when set. */
  failStatus: number | null = null;
}
