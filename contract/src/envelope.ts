import { Type, type TSchema } from 'typebox';

/** The reason of a refusal; `message` is the text shown to the user. */
export interface ApiErrors {
  message: string;
}

/**
 * The envelope of every answer. Only the exact text "success" in `status` is success;
 * any other text is a refusal that carries `errors`.
 */
export interface ApiResponse<T = unknown> {
  status: string;
  data?: T;
  errors?: ApiErrors;
}

export const ApiErrorsSchema = Type.Object({ message: Type.String() });

/** The envelope around the given `data` schema. */
export function ApiResponseSchema<T extends TSchema>(data: T) {
  return Type.Object({
    status: Type.String(),
    data: Type.Optional(data),
    errors: Type.Optional(ApiErrorsSchema),
  });
}

/** A refusal envelope (status "error" with a message). */
export const ApiRefusalSchema = Type.Object({
  status: Type.String(),
  errors: ApiErrorsSchema,
});
