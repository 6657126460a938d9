// The plan history page over the real stack (no page opens it yet): the section runs the start-up
// stages once, like the node section, and shows the page of the account they signed in.
import { PlanHistoryPage } from "../../commerce/plan_history_page";
import { AfterStartup } from "./node_section";
import type { GallerySection } from "./gallery_section";

const BOX = { height: 620, borderRadius: 16, overflow: "hidden", border: "1px solid rgb(53 242 255 / 20%)" } as const;

function PlanHistorySectionView() {
  return (
    <AfterStartup>
      {() => (
        <div style={BOX}>
          <PlanHistoryPage />
        </div>
      )}
    </AfterStartup>
  );
}

export const planHistorySection: GallerySection = { id: "plan-history", title: "历史套餐", View: PlanHistorySectionView };
