// The demo world that `npm start` seeds into its embedded service, so that every page a newcomer opens
// has something in it. Development data only: tests start their own service without it, and the app
// knows nothing of it. Each feature adds its records in a section of its own below.
import type { ServiceState } from "./service_state";
import { seedNodes } from "./nodes/demo_nodes";

/** What the start message tells a newcomer about the seeded world, one line each. */
export type DemoFacts = string[];

export async function seedDemoWorld(state: ServiceState): Promise<DemoFacts> {
  const facts: DemoFacts = [];
  await seedNodes(state, facts);
  return facts;
}
