import type { ArgsOf, ChannelName, MethodName, ResultOf } from "../src/platform/channels";

export type Handler<C extends ChannelName, M extends MethodName<C>> = (
  args: ArgsOf<C, M>,
) => ResultOf<C, M> | Promise<ResultOf<C, M>>;

/** Handlers of one channel; a method left out answers "not implemented". */
export type ChannelHandlers<C extends ChannelName> = { [M in MethodName<C>]?: Handler<C, M> };

export type HandlerTable = { [C in ChannelName]?: ChannelHandlers<C> };
