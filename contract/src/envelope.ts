import { Type, type Static, type TSchema } from 'typebox';
import { SESSION_ENDED } from './limits.js';

export { SESSION_ENDED };

/** Stable refusal codes a client may act on; the message stays the text to show. */
export const ErrorCodeSchema = Type.Literal(SESSION_ENDED, {
  description:
    '"session-ended": no live session (missing, wrong, expired or signed-out token, a changed password, a disabled user). Sign in again.',
});
export type ErrorCode = Static<typeof ErrorCodeSchema>;

/** The reason of a refusal; `message` is the text shown to the user, `code` a stable name for some refusals. */
export const ApiErrorsSchema = Type.Object(
  {
    message: Type.String({ description: 'Shown to the user as it stands (Indonesian).' }),
    code: Type.Optional(ErrorCodeSchema),
  },
  { $id: 'ApiErrors' },
);
export type ApiErrors = Static<typeof ApiErrorsSchema>;

/**
 * A refusal envelope: `status` "error" with the reason. A client takes every `status` but exactly
 * "success" as a refusal, whatever its letter case, and shows `errors.message` where there is one.
 */
export const ApiRefusalSchema = Type.Object(
  {
    status: Type.Literal('error', {
      description: 'A refusal. Only the exact text "success" is success; any other text is a refusal.',
    }),
    errors: ApiErrorsSchema,
  },
  { $id: 'ApiRefusal' },
);
export type ApiRefusal = Static<typeof ApiRefusalSchema>;

/** The success envelope around the given `data` schema (`Type.Null()` where there is no data). */
export function ApiSuccessSchema<T extends TSchema>(data: T) {
  return Type.Object({
    status: Type.Literal('success', { description: 'The request was carried out.' }),
    data,
  });
}

/** A success envelope: `data` is always there, null where the operation has nothing to answer. */
export interface ApiSuccess<T> {
  status: 'success';
  data: T;
}

/**
 * The envelope of every answer, success or refusal, told apart by `status`. Generic over `data`,
 * which a schema cannot be: `ApiResponseSchema(s)` is the schema of `ApiResponse<Static<typeof s>>`.
 */
export type ApiResponse<T = unknown> = ApiSuccess<T> | ApiRefusal;

/** The envelope around the given `data` schema: its success variant or a refusal. */
export function ApiResponseSchema<T extends TSchema>(data: T) {
  return Type.Union([ApiSuccessSchema(data), ApiRefusalSchema]);
}

/** The envelope of every answer with its `data` left open. */
export const ApiEnvelopeSchema = Type.Union([ApiSuccessSchema(Type.Unknown()), ApiRefusalSchema], {
  $id: 'ApiResponse',
});
