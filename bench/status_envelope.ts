// The request the bridge benchmarks send: a plain 200 from the service's test route, so the figures
// are the road through bridge, workers and core rather than the service's own work.
export const STATUS_ENVELOPE = {
  bootstrap: false,
  method: "GET",
  path: "/_test/status/200",
  query: [],
  headers: [
    { name: "accept", value: "application/json" },
    { name: "content-type", value: "application/json" },
  ],
};
