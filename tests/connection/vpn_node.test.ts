/*
 * Checks how a raw node record becomes a VpnNode, how it is written back, and how probe results
 * move onto a newly read node list. The reading table passes records through fromJson and compares
 * just the fields a row names, so each row pins one rule. The writing tests chain fromJson,
 * withProbe, toJson and a second fromJson, which ties the written keys to what the reader accepts.
 * The merge test builds its earlier and live results with withProbe and matches them to nodes by
 * probe key.
 */
import { describe, expect, it } from "vitest";
import { mergeNodeProbes, type ProbeResults } from "../../src/connection/node_cache";
import { VpnNode } from "../../src/connection/vpn_node";
import { FormatError } from "../../src/platform/errors";
import { node } from "./node_fixtures";

type Row = [string, Record<string, unknown>, Partial<Record<string, unknown>>];

describe("VpnNode.fromJson", () => {
  // Billing ids show the order of choice: for id "pis-42", a metadata id of only "pis:" counts as
  // none, and the result is "pis:42" from the node's id, not the record's own "pis:9".
  it.each<Row>([
    ["hc over address", { id: "a", hc: { addr: "1.2.3.4", port: 443 }, address: "5.6.7.8", port: 80 }, { addr: "1.2.3.4", port: 443 }],
    ["address and port without hc", { id: "a", address: "5.6.7.8", port: 80 }, { addr: "5.6.7.8", port: 80 }],
    ["a fractional port, index and latency cut toward zero", { id: "a", port: 443.9, parent_index: 2.7, latency_ms: 37.9 }, { port: 443, parent_index: 2, latency_ms: 37 }],
    ["the first tag as the group", { id: "a", tags: [{ id: "hk", name: "HK", index: 2 }] }, { parent_id: "hk", parent_name: "HK", parent_index: 2 }],
    ["no tags and no group", { id: "a" }, { parent_id: "ungrouped", parent_name: "其他节点", parent_index: 0 }],
    ["a tag list whose first element is no object", { id: "a", tags: ["hk"] }, { parent_id: "ungrouped" }],
    ["group fields over the tag", { id: "a", parent_id: "jp", parent_name: "JP", tags: [{ id: "hk", name: "HK", index: 2 }] }, { parent_id: "jp", parent_name: "JP", parent_index: 2 }],
    ["a dedicated node without a billing id", { id: "pis-42" }, { billingResourceId: "pis:42" }],
    ["a metadata billing id of just the prefix", { id: "pis-42", metadata: { billing_resource_id: "pis:" }, billing_resource_id: "pis:9" }, { billingResourceId: "pis:42" }],
    ["a metadata billing id", { id: "pis-42", metadata: { billing_resource_id: "pis:plan7" } }, { billingResourceId: "pis:plan7" }],
    ["a shared node whatever it stores", { id: "hk1", billing_resource_id: "pis:plan7" }, { billingResourceId: "shared", billing_resource_id: "pis:plan7" }],
    ["a missing id", { name: "x" }, { id: "", name: "x" }],
    ["a null id", { id: null }, { id: "", name: "" }],
    ["a number id and no name", { id: 7 }, { id: "7", name: "7" }],
    ["a bad multiplier", { id: "a", traffic_multiplier: "2" }, { traffic_multiplier: 1.0 }],
    ["probe flags only for true", { id: "a", probe_complete: "true", probe_via_vpn: 1 }, { probe_complete: false, probe_via_vpn: false }],
    ["a probe time with a zone", { id: "a", probed_at: "2026-12-30T08:00:00.000+08:00" }, { probed_at: Date.UTC(2026, 11, 30, 0, 0, 0) }],
    ["an unparsable probe time", { id: "a", probed_at: "yesterday" }, { probed_at: null }],
  ])("%s", (_name, json, expected) => {
    const read = VpnNode.fromJson(json) as unknown as Record<string, unknown>;
    // The key is passed as the message, so a failing row names the field that differs.
    for (const [key, value] of Object.entries(expected)) expect(read[key], key).toEqual(value);
  });

  // A number id of 7 is read as "7", but a number here is an error; null stays allowed and means
  // no product type.
  it("fails on a product type that is not a text", () => {
    expect(() => VpnNode.fromJson({ id: "a", product_type: 3 })).toThrow(FormatError);
    expect(VpnNode.fromJson({ id: "a", product_type: null }).product_type).toBeNull();
  });

  it.each([
    ["a shared node", { id: "hk1", icon: "🇭🇰", tag: "流媒体", traffic_multiplier: 1.5 }],
    ["a dedicated node", { id: "pis-42", product_type: "dedicated_isp_ipv4", hc: { addr: "10.0.0.1", port: 8443 } }],
  ])("writes %s that reads back the same", (_name, json) => {
    // Months count from 0 in Date.UTC, so 0 is January; the 678 ms show that the written time
    // keeps its milliseconds.
    const probed = VpnNode.fromJson(json).withProbe(37, Date.UTC(2026, 0, 2, 3, 4, 5, 678), true);
    const written = probed.toJson();
    const again = VpnNode.fromJson(written);
    expect(again.toJson()).toEqual(written);
    expect(again.billingResourceId).toBe(probed.billingResourceId);
    // The filter drops keys this record does not write, so the check covers the order of the rest
    // and also fails on a key outside the list.
    expect(Object.keys(written)).toEqual(
      ["traffic_multiplier", "billing_resource_id", "id", "name", "icon", "tag", "product_type", "parent_id", "parent_name",
        "parent_index", "hc", "probe_complete", "probe_via_vpn", "latency_ms", "probed_at"].filter((k) => k in written),
    );
    expect(written.probed_at).toBe("2026-01-02T03:04:05.678Z");
  });

  // The written "shared" is not kept as a stored id on reading: billing_resource_id comes back
  // null, and billingResourceId works out "shared" again.
  it("writes a shared node's billing id as shared and reads it back empty", () => {
    const written = VpnNode.fromJson({ id: "hk1" }).toJson();
    expect(written.billing_resource_id).toBe("shared");
    const again = VpnNode.fromJson(written);
    expect(again.billing_resource_id).toBeNull();
    expect(again.billingResourceId).toBe("shared");
  });
});

describe("mergeNodeProbes", () => {
  const live = (nodes: VpnNode[]): ProbeResults => ({ probedNode: (key) => nodes.find((n) => n.probeKey === key) ?? null });

  it("carries earlier results by probe key and lets the live result win", () => {
    const a = node();
    const b = node();
    // Same id as `a` but another server address, so the probe key differs and the 40 ms measured
    // for `a` must not be carried over.
    const moved = VpnNode.fromJson({ ...a.toJson(), hc: { addr: "10.9.9.9", port: a.port } });
    // `b` has an earlier result without a latency at 2000; the live 12 ms at 3000 has to replace
    // it.
    const previous = [a.withProbe(40, 1000), b.withProbe(null, 2000)];
    const merged = mergeNodeProbes(live([b.withProbe(12, 3000)]), [a, b, moved], previous);
    expect(merged.map((n) => [n.latency_ms, n.probed_at, n.probe_complete])).toEqual([
      [40, 1000, true],
      [12, 3000, true],
      [null, null, false],
    ]);
    // The merge must leave the earlier list's nodes as they were.
    expect(previous[0]!.latency_ms).toBe(40);
  });
});
