import { Type, type Static, type TSchema } from 'typebox';

/** The reason of a refusal; `message` is the text shown to the user. */
export const ApiErrorsSchema = Type.Object(
  { message: Type.String({ description: 'Shown to the user as it stands (Indonesian).' }) },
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
