// The types every channel handler is written against: the host context, the call context and the handler tables.
import type { ArgsOf, ChannelName, MethodName, PushName, PushOf, ResultOf } from "../src/platform/channels";

/** The phone the host plays: Android by default, Windows for the desktop paths. */
export type HostPlatform = "android" | "windows";

/** What every channel handler may use. */
export interface HostContext {
  profileDir: string;
  platform: HostPlatform;
  log: (level: "debug" | "error", text: string) => void;
}

/** What a handler knows about the connection that asked. */
export interface CallContext {
  /** Sends an event to the page that made this request (progress of its own work only). */
  push<P extends PushName>(name: P, data: PushOf<P>): void;
  /** Aborted when the page that made this request has gone: its queued and running work is dropped. */
  signal: AbortSignal;
}

export type Handler<C extends ChannelName, M extends MethodName<C>> = (
  args: ArgsOf<C, M>,
  call: CallContext,
) => ResultOf<C, M> | Promise<ResultOf<C, M>>;

/** Handlers of one channel; a method left out answers "not implemented". */
export type ChannelHandlers<C extends ChannelName> = { [M in MethodName<C>]?: Handler<C, M> };

export type HandlerTable = { [C in ChannelName]?: ChannelHandlers<C> };
