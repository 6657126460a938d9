import { useEffect, useState } from "react";
import { CursorPagedList, type ListItem } from "../../commerce/cursor_paged_list";
import { yuanText } from "../../commerce/commerce_format";
import { ListRefreshStrip, LoadMoreFooter, usePagedList } from "../../commerce/paged_list_views";
import { CyberPanel } from "../../ui/cyber_panel";
import { themeClass } from "../../ui/cyber_theme";
import { NewItemFadeIn } from "../../ui/new_item_fade_in";
import { PullRefreshList } from "../../ui/pull_refresh_list";
import styles from "./paged_list_section.module.css";
import galleryStyles from "./gallery.module.css";
import type { GallerySection } from "./gallery_section";

const PAGE_SIZE = 6;
const PAGES = 3;
const GALLERY_ACCOUNT = { id: "gallery", sid: "gallery" };

/** A list of sample orders: three pages, and each reload puts one more at the top. */
function sampleList(): CursorPagedList {
  let newest = 0;
  const fetchPage = async (cursor: string | null) => {
    await new Promise((resolve) => setTimeout(resolve, 400));
    if (cursor === null) newest++;
    const start = cursor === null ? 0 : Number(cursor);
    const total = PAGE_SIZE * PAGES + newest;
    const items: ListItem[] = [];
    for (let i = start; i < Math.min(start + PAGE_SIZE, total); i++) {
      const n = total - i;
      items.push({ id: `order-${n}`, name: `示例订单 ${n}`, fee: 990 + n * 100 });
    }
    return { items, next_cursor: start + PAGE_SIZE < total ? String(start + PAGE_SIZE) : null };
  };
  return new CursorPagedList(fetchPage, "gallery", { currentAccount: () => GALLERY_ACCOUNT });
}

function PagedListView() {
  const [list] = useState(sampleList);
  usePagedList(list);
  useEffect(() => {
    void list.refresh();
  }, [list]);
  return (
    <div className={galleryStyles.stack}>
      <p className={galleryStyles.note}>向下拖动列表顶部可刷新；刷新带来的新行渐显，减少动态效果时直接显示。</p>
      <div className={galleryStyles.row}>
        <button type="button" className={themeClass.outlinedButton} onClick={() => void list.refresh()}>
          刷新
        </button>
      </div>
      <div className={styles.box}>
        <PullRefreshList
          refreshing={list.refreshing && !list.hasData}
          onRefresh={() => list.refresh()}
          header={<ListRefreshStrip active={list.revealing} />}
          footer={<LoadMoreFooter list={list} />}
        >
          {list.hasData && list.items.length === 0 ? <p className={styles.empty}>暂无订单</p> : null}
          {list.items.map((item) => {
            const id = String(item.id);
            return (
              <NewItemFadeIn key={id} isNew={list.isNew(id)}>
                <CyberPanel padding={12}>
                  <div className={styles.row}>
                    <span>{String(item.name)}</span>
                    <span>金额 {yuanText(Number(item.fee))}</span>
                  </div>
                </CyberPanel>
              </NewItemFadeIn>
            );
          })}
        </PullRefreshList>
      </div>
    </div>
  );
}

export const pagedListSection: GallerySection = { id: "paged-list", title: "分页列表与下拉刷新", View: PagedListView };
