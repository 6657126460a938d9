// How the host's programs end on SIGINT and SIGTERM: `close` ends the downloads (removing their
// files), the servers and the workers before the process exits; a second signal while it does so
// changes nothing.
export function closeOnStopSignals(close: () => Promise<unknown>): void {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
