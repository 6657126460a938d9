// The account store's notifiers and broadcast streams.
export {
  Broadcast,
  ValueNotifier as ValueSignal,
  type EventStream as AccountStream,
  type ReadableNotifier as AccountNotifier,
} from "../core/notifiers";
