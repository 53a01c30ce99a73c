import { Type } from 'typebox';
import { CodeNameSchema, type CodeName } from './organisation.js';

/** Longest NPK and password the service reads; longer texts are refused before any work is done. */
export const NPK_MAX_LENGTH = 64;
export const PASSWORD_MAX_LENGTH = 256;
export const TOKEN_MAX_LENGTH = 256;

/** Texts that are stored or looked up as given carry no control characters (PostgreSQL refuses NUL). */
export const NO_CONTROL_CHARACTERS = '^[^\\u0000-\\u001f\\u007f]*$';

/** The role that opens the branch worksheet. */
export const ACCOUNT_OFFICER_ROLE = 'accountOfficer';

/** The signed-in user's profile, the `data` of GET /auth/user. `kiosk` is null for branch staff. */
export interface User {
  code: string;
  name: string;
  roles: string[];
  region: CodeName | null;
  branch: CodeName | null;
  kiosk: CodeName | null;
}

export const UserSchema = Type.Object({
  code: Type.String(),
  name: Type.String(),
  roles: Type.Array(Type.String()),
  region: Type.Union([CodeNameSchema, Type.Null()]),
  branch: Type.Union([CodeNameSchema, Type.Null()]),
  kiosk: Type.Union([CodeNameSchema, Type.Null()]),
});

/** Body of POST /auth/login: `email` carries the NPK. Either is null when its field was never touched. */
export interface LoginRequest {
  email: string | null;
  password: string | null;
}

export const LoginRequestSchema = Type.Object(
  {
    email: Type.Union([
      Type.String({ maxLength: NPK_MAX_LENGTH, pattern: NO_CONTROL_CHARACTERS }),
      Type.Null(),
    ]),
    password: Type.Union([Type.String({ maxLength: PASSWORD_MAX_LENGTH }), Type.Null()]),
  },
  { additionalProperties: false },
);

/** Body of POST /auth/post (sign-out): the token to revoke, null when none was stored. */
export interface LogoutRequest {
  token: string | null;
}

export const LogoutRequestSchema = Type.Object(
  { token: Type.Union([Type.String({ maxLength: TOKEN_MAX_LENGTH }), Type.Null()]) },
  { additionalProperties: false },
);
