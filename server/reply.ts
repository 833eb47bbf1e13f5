import { MSG } from './messages';

/** The reply shape every path answers with; the phone reads `error`, `message` and `data`. */
export interface ServiceReply<T = unknown> {
  error: boolean;
  message: string;
  data: T | null;
}

export function accepted<T>(message: string, data: T | null = null): ServiceReply<T> {
  return { error: false, message, data };
}

export function refused(message: string): ServiceReply<never> {
  return { error: true, message, data: null };
}

/** A request the service will not read at all; the error handler turns it into a JSON refusal. */
export class BadRequest extends Error {
  readonly statusCode = 400;
  readonly code = 'ACCOUNT_BAD_REQUEST';
  constructor() {
    super(MSG.bodyMalformed);
  }
}

/** A request refused for a reason the grower should read: answered as a normal refusal. */
export class RefusedRequest extends Error {
  readonly statusCode = 400;
  readonly code = 'ACCOUNT_REFUSED';
}
