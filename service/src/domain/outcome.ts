import type { ErrorCode } from '@fieldreport/contract';

/** What a domain service answers: a value, or a refusal with the message a user sees (and its stable code, if any). */
export type Outcome<T> = { ok: true; value: T } | { ok: false; message: string; code?: ErrorCode };

export const ok = <T>(value: T): Outcome<T> => ({ ok: true, value });

export const refuse = (message: string, code?: ErrorCode): Outcome<never> =>
  code === undefined ? { ok: false, message } : { ok: false, message, code };
