/** What a domain service answers: a value, or a refusal with the message a user sees. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; message: string };

export const ok = <T>(value: T): Outcome<T> => ({ ok: true, value });

export const refuse = (message: string): Outcome<never> => ({ ok: false, message });
