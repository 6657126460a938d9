// The server copy of the metadata document that service 1's GET "/metadata" answers by default.

/** What the service answers until a test sets `state.metadataItems` to something else. */
export function defaultMetadataItems(): unknown[] {
  return [
    { id: "urls", obj: {} },
    { id: "node_latency", obj: { display_factors: { default: 0.5, android: 0.5 } } },
  ];
}
