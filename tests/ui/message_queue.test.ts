/*
 * Drives the message queue with fake timers, so time passes only through `advance` and each limit
 * can be checked to the millisecond. Each test builds its own timers and queue, shows messages,
 * moves time and reads which one is current.
 */
import { describe, expect, it } from "vitest";
import { MessageQueue } from "../../src/ui/message_queue";
import { FakeTimers } from "../support/fake_timers";

describe("message queue", () => {
  it("keeps an 8 s message for 8 s", () => {
    const timers = new FakeTimers();
    const queue = new MessageQueue<string>(timers);
    queue.show("连接失败", 8000);
    timers.advance(7999);
    expect(queue.current?.payload).toBe("连接失败");
    timers.advance(1);
    expect(queue.current).toBeNull();
  });

  it("queues a message behind the shown one; its time starts when it shows", () => {
    const timers = new FakeTimers();
    const queue = new MessageQueue<string>(timers);
    queue.show("第一条", 4000);
    timers.advance(3000);
    queue.show("第二条", 8000);
    expect(queue.current?.payload).toBe("第一条");
    expect(queue.waiting).toBe(1);
    // The first message ends at 4000. The second was queued at 3000 but gets its full 8000 from
    // 4000 on, so it is still there at 11999 and gone at 12000.
    timers.advance(1000);
    expect(queue.current?.payload).toBe("第二条");
    timers.advance(7999);
    expect(queue.current?.payload).toBe("第二条");
    timers.advance(1);
    expect(queue.current).toBeNull();
  });

  it("shows a message at once in place of the shown one, ahead of the waiting ones", () => {
    const timers = new FakeTimers();
    const queue = new MessageQueue<string>(timers);
    queue.show("旧消息", 1500);
    queue.show("等待中", 4000);
    // The old message would have ended at 1500, halfway through the new one, which runs from 1000
    // to 2000. A timer left running would therefore show up in the check at 1999.
    timers.advance(1000);
    queue.showNow("请勿频繁操作", 1000);
    // The replaced message's timer must not end the new one early.
    timers.advance(999);
    expect(queue.current?.payload).toBe("请勿频繁操作");
    timers.advance(1);
    expect(queue.current?.payload).toBe("等待中");
  });

  it("hides the current message on request and shows the next", () => {
    const timers = new FakeTimers();
    const queue = new MessageQueue<string>(timers);
    const seen: (string | null)[] = [];
    queue.subscribe(() => seen.push(queue.current?.payload ?? null));
    queue.show("一", 4000);
    queue.show("二", 4000);
    queue.hideCurrent();
    timers.advance(3999);
    expect(queue.current?.payload).toBe("二");
    timers.advance(1);
    // Queueing the second message also notifies while the first is still current, hence the
    // repeated entry. Hiding brings up the second, and its timeout leaves null.
    expect(seen).toEqual(["一", "一", "二", null]);
    queue.clear();
    // Hiding with nothing shown must neither throw nor bring anything back.
    queue.hideCurrent();
    expect(queue.current).toBeNull();
  });
});
