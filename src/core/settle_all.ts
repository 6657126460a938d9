/**
 * Waits until every run has ended, then yields their values in order, or fails with the failure
 * that came first in time (later failures are dropped). Unlike Promise.all nothing is left running.
 */
export async function settleAll<T>(runs: readonly Promise<T>[]): Promise<T[]> {
  let first: { error: unknown } | null = null;
  const values = await Promise.all(
    runs.map((run) =>
      run.catch((error: unknown) => {
        first ??= { error };
        return undefined as T;
      }),
    ),
  );
  if (first !== null) throw (first as { error: unknown }).error;
  return values;
}
