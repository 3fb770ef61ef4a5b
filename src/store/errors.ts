/**
 * Defines the store's failures as separate error classes, so callers can tell a refused operation,
 * unreadable data and failed validation apart by class as well as message.
 */
export const STORE_UNREADABLE_MESSAGE = 'Local Torvane data is unreadable. Restore a backup to continue.';
export const VALIDATION_PREFIX = 'Invalid Torvane backup: ';

/** A refused record operation: the message is written for the user and nothing was saved. */
export class RecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordError';
  }
}

export function fail(message: string): never {
  throw new RecordError(message);
}

/**
 * Takes no reason, so the cause of the unreadable data cannot travel with it.
 */
export class StoreUnreadable extends Error {
  constructor() {
    super(STORE_UNREADABLE_MESSAGE);
    this.name = 'StoreUnreadable';
  }
}

export class ValidationFailure extends Error {
  readonly reason: string;
  constructor(reason: string) {
    super(VALIDATION_PREFIX + reason);
    this.name = 'ValidationFailure';
    // Kept without the prefix, so the bare reason needs no cutting from the message.
    this.reason = reason;
  }
}
