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

const StatusSchema = Type.String({
  description: 'Only the exact text "success" is success; any other text is a refusal with `errors`.',
});

/**
 * The envelope of every answer with its `data` left open; a route's own answer is
 * `ApiResponseSchema(<its record>)`.
 */
export const ApiEnvelopeSchema = Type.Object(
  { status: StatusSchema, data: Type.Optional(Type.Unknown()), errors: Type.Optional(ApiErrorsSchema) },
  { $id: 'ApiResponse' },
);

/**
 * The envelope of every answer. Only the exact text "success" in `status` is success;
 * any other text is a refusal that carries `errors`. Generic over `data`, which a schema cannot be:
 * `ApiResponseSchema(s)` is the schema of `ApiResponse<Static<typeof s>>`.
 */
export type ApiResponse<T = unknown> = Omit<Static<typeof ApiEnvelopeSchema>, 'data'> & { data?: T };

/** The envelope around the given `data` schema. */
export function ApiResponseSchema<T extends TSchema>(data: T) {
  return Type.Object({
    status: StatusSchema,
    data: Type.Optional(data),
    errors: Type.Optional(ApiErrorsSchema),
  });
}

/** A refusal envelope (status "error" with a message). */
export const ApiRefusalSchema = Type.Object(
  { status: StatusSchema, errors: ApiErrorsSchema },
  { $id: 'ApiRefusal' },
);
export type ApiRefusal = Static<typeof ApiRefusalSchema>;
