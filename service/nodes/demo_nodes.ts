// The demo world's nodes: every account without a list of its own gets them. Each node's port is a
// local listener, except one closed port, so that the latency labels show both outcomes.
import type { ServiceState } from "../service_state";

interface DemoNode {
  id: string;
  name: string;
  icon: string;
  group: [id: string, name: string, index: number];
  closed?: boolean;
  extra?: Record<string, unknown>;
}

const DEMO_NODES: readonly DemoNode[] = [
  { id: "hk-01", name: "香港 01", icon: "🇭🇰", group: ["hk", "香港", 0], extra: { tag: "流媒体解锁" } },
  { id: "hk-02", name: "香港 02", icon: "🇭🇰", group: ["hk", "香港", 0], extra: { traffic_multiplier: 1.5 } },
  { id: "jp-01", name: "日本 01", icon: "🇯🇵", group: ["jp", "日本", 1] },
  { id: "sg-01", name: "新加坡 01", icon: "SG", group: ["sg", "新加坡", 2] },
  { id: "us-01", name: "美国 01", icon: "🇺🇸", group: ["us", "美国", 3], closed: true },
  {
    id: "pis-demo1",
    name: "独享 住宅 洛杉矶",
    icon: "🇺🇸",
    group: ["us", "美国", 3],
    extra: { product_type: "dedicated_residential_ipv4", metadata: { billing_resource_id: "pis:demo1" } },
  },
];

export async function seedNodes(state: ServiceState, facts: string[]): Promise<void> {
  const list: unknown[] = [];
  for (const node of DEMO_NODES) {
    const port = node.closed ? await state.nodes.closedPort() : (await state.nodes.openListener()).port;
    const [id, name, index] = node.group;
    list.push({ id: node.id, name: node.name, icon: node.icon, hc: { addr: "127.0.0.1", port }, tags: [{ id, name, index }], ...node.extra });
  }
  state.nodes.fallback = list;
  facts.push(`Nodes: ${DEMO_NODES.length} demo nodes for every account, one of them on a closed port`);
}
