// Error kinds named by the application's contracts. Each carries a finished message.

export class StateError extends Error {
  override name = "StateError";
}

export class FormatError extends Error {
  override name = "FormatError";
}

export class ArgumentError extends Error {
  override name = "ArgumentError";
}
