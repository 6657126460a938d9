// Runs inside a blank page (bundled with React's profiling build): the customer-service page over a
// scripted session transport, to time the first full render of a long conversation beside the
// commit that a poll without news causes, and to count the bubbles that such a poll renders.
import { Profiler, type ProfilerOnRenderCallback } from "react";
import { createRoot } from "react-dom/client";
import "../../src/ui/theme_tokens.css";
import { CustomerServicePage } from "../../src/support/customer_service_page";
import { NativeContentApi } from "../../src/support/native_content_api";
import { defaultSupportConfig } from "../../src/support/native_documents";
import { SupportApi } from "../../src/support/support_api";
import { SupportMessageList } from "../../src/support/support_message_bubble";
import { SupportSession } from "../../src/support/support_session";
import type { JsonMap } from "../../src/platform/json_map";
import type { HostFiles } from "../../src/platform/host_files";

const ACCOUNTS = { currentAccount: { id: "bench-account", sid: "bench-sid" } };
const SESSION_ID = "0123456789abcdef0123456789abcdef";

function messages(from: number, count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: from + i,
    role: i % 3 === 0 ? "user" : "agent",
    text: `第 ${from + i} 条消息：连接后速度慢，已切换节点，请帮忙看看。`,
    image_id: i % 10 === 0 ? "0123456789abcdef01234567" : null,
  }));
}

/** Answers each poll when the harness releases it, with the messages given then. */
class ScriptedApi extends SupportApi {
  #release: ((reply: JsonMap) => void) | null = null;
  readonly #bootstrap: JsonMap;

  constructor(bootstrap: JsonMap) {
    super();
    this.#bootstrap = bootstrap;
  }

  get waiting(): boolean {
    return this.#release !== null;
  }

  release(reply: JsonMap): void {
    const release = this.#release;
    this.#release = null;
    release?.(reply);
  }

  override callAction(action: string): Promise<JsonMap> {
    if (action === "bootstrap") return Promise.resolve(this.#bootstrap);
    if (action !== "poll") return Promise.reject(new Error(`no ${action} in the harness`));
    return new Promise((resolve) => {
      this.#release = resolve;
    });
  }
}

class BuiltInContent extends NativeContentApi {
  override fetchSupportConfig(): Promise<JsonMap> {
    return Promise.resolve(defaultSupportConfig().object);
  }
}

const noFiles: HostFiles = {
  list: () => Promise.resolve([]),
  remove: () => Promise.resolve(false),
  write: () => Promise.resolve(),
  open: () => Promise.resolve("error"),
};

const soon = { start: (_ms: number, fire: () => void) => {
  const timer = setTimeout(fire, 0);
  return () => clearTimeout(timer);
} };

const until = async (check: () => boolean) => {
  for (let i = 0; i < 2000 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!check()) throw new Error("the harness waited in vain");
};

let counting = false;
let reads = 0;
const watched = new WeakSet<object>();

/** Hands the page every message through a counting view: any bubble that renders reads its message. */
class WatchedSession extends SupportSession {
  override applyMessages(reply: JsonMap): void {
    super.applyMessages(reply);
    this.messages = this.messages.map((m) => {
      if (watched.has(m)) return m;
      const view = new Proxy(m, {
        get(target, key, receiver) {
          if (counting && key !== "id") reads++;
          return Reflect.get(target, key, receiver) as unknown;
        },
      });
      watched.add(view);
      return view;
    });
  }
}

export interface RenderFigures {
  bubbles: number;
  /** React's render time of the first full render of the list of every message. */
  fullMs: number;
  /** Of the commit that a poll without news caused, for the whole page. */
  idlePollMs: number;
  /** Message fields read while that poll's commit rendered. */
  bubbleReads: number;
}

const noOpen = () => {};

/** The page reaches `count` messages through its bootstrap and first poll; then polls bring nothing. */
export async function measureSupportRender(count: number, idlePolls: number): Promise<RenderFigures[]> {
  const first = Math.min(count, 100);
  const api = new ScriptedApi({ session_id: SESSION_ID, status: "active", messages: messages(1, first), cursor: first });
  const session = new WatchedSession({ accounts: ACCOUNTS, api, content: new BuiltInContent(), timers: soon });
  const commits: number[] = [];
  const onRender: ProfilerOnRenderCallback = (_id, _phase, actualDuration) => commits.push(actualDuration);
  const box = () => {
    const container = document.createElement("div");
    container.style.cssText = "position:fixed;inset:0";
    document.body.append(container);
    return container;
  };
  const pageBox = box();
  const page = createRoot(pageBox);
  const options = {
    session,
    api,
    accounts: ACCOUNTS,
    files: noFiles,
    chooseFile: () => Promise.resolve(null),
    accountGeneration: { subscribe: () => () => {} },
    lifecycle: { state: "resumed" as const, subscribe: () => () => {} },
  };
  page.render(
    <Profiler id="page" onRender={onRender}>
      <CustomerServicePage options={options} />
    </Profiler>,
  );
  await until(() => api.waiting && !session.reloading);
  api.release({ status: "active", messages: count > first ? messages(first + 1, count - first) : [], cursor: count });
  await until(() => api.waiting && document.querySelectorAll("[data-message-id]").length === count);
  await new Promise((resolve) => setTimeout(resolve, 50));

  // The same list, rendered whole for the first time, on a root of its own.
  const listBox = box();
  const list = createRoot(listBox);
  const listCommits: number[] = [];
  list.render(
    <Profiler id="list" onRender={(_id, _phase, actual) => listCommits.push(actual)}>
      <SupportMessageList messages={session.messages} openingMedia={false} onOpenMedia={noOpen} />
    </Profiler>,
  );
  await until(() => listCommits.length > 0);
  const fullMs = listCommits[0]!;
  list.unmount();
  listBox.remove();

  const figures: RenderFigures[] = [];
  for (let i = 0; i < idlePolls; i++) {
    const before = commits.length;
    reads = 0;
    counting = true;
    api.release({ status: "active", messages: [], cursor: count });
    await until(() => commits.length > before);
    counting = false;
    figures.push({ bubbles: pageBox.querySelectorAll("[data-message-id]").length, fullMs, idlePollMs: commits[before]!, bubbleReads: reads });
    await until(() => api.waiting);
  }
  page.unmount();
  session.dispose();
  pageBox.remove();
  return figures;
}
