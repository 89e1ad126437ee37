/** Failure kinds the platform layer reports. Services tell them apart with `instanceof`. */

/** The platform reported an error; `message` is optional, as native hosts often give none. */
export class PlatformError extends Error {
  readonly code: string;
  readonly platformMessage: string | undefined;
  readonly details: unknown;
  constructor(code: string, message?: string, details?: unknown) {
    super(message ?? code);
    this.name = 'PlatformError';
    this.code = code;
    this.platformMessage = message;
    this.details = details;
  }
  override toString(): string {
    return `PlatformError(${this.code}, ${this.platformMessage ?? 'null'})`;
  }
}

/** The native side of a platform feature is absent (no handler, no API in this browser). */
export class MissingPlatformImplementation extends Error {
  constructor(message = 'No implementation found') {
    super(message);
    this.name = 'MissingPlatformImplementation';
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** The platform has the feature but not this operation. */
export class OperationNotImplemented extends Error {
  constructor(message = 'Not implemented') {
    super(message);
    this.name = 'OperationNotImplemented';
  }
  override toString(): string {
    return `UnimplementedError: ${this.message}`;
  }
}

/** A "Bad state" failure; its text reads "Bad state: " followed by the message. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A malformed input (JSON line, file content). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** The text of an error as shown to riders and written to the debug log. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    // Our own kinds override toString; plain errors read as their message.
    if (error.toString !== Error.prototype.toString) return error.toString();
    return error.message || error.name;
  }
  return String(error);
}

/** The stack trace of an error, or an empty text when it has none. */
export function errorStack(error: unknown): string {
  if (error instanceof Error && typeof error.stack === 'string') return error.stack;
  return '';
}
