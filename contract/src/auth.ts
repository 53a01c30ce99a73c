import { Type, type Static } from 'typebox';
import { LIMITS } from './limits.js';
import { CodeNameSchema } from './organisation.js';

/** Texts that are stored or looked up as given carry no control characters (PostgreSQL refuses NUL). */
export const NO_CONTROL_CHARACTERS = '^[^\\u0000-\\u001f\\u007f]*$';

/** The signed-in user's profile, the `data` of GET /auth/user. `kiosk` is null for branch staff. */
export const UserSchema = Type.Object(
  {
    code: Type.String({ description: 'The NPK.' }),
    name: Type.String(),
    roles: Type.Array(Type.String()),
    region: Type.Union([CodeNameSchema, Type.Null()]),
    branch: Type.Union([CodeNameSchema, Type.Null()]),
    kiosk: Type.Union([CodeNameSchema, Type.Null()]),
  },
  {
    $id: 'User',
    examples: [
      {
        code: '10001',
        name: 'Rina Wati',
        roles: ['kioskStaff'],
        region: { code: 'R01', name: 'Jawa Barat' },
        branch: { code: 'B011', name: 'Bandung' },
        kiosk: { code: 'K0111', name: 'Kios Dago' },
      },
    ],
  },
);
export type User = Static<typeof UserSchema>;

/** Body of POST /auth/login: `email` carries the NPK. Either is null when its field was never touched. */
export const LoginRequestSchema = Type.Object(
  {
    email: Type.Union(
      [Type.String({ maxLength: LIMITS.npkMaxLength, pattern: NO_CONTROL_CHARACTERS }), Type.Null()],
      { description: 'The NPK.' },
    ),
    password: Type.Union([Type.String({ maxLength: LIMITS.passwordMaxLength }), Type.Null()]),
  },
  { $id: 'LoginRequest', additionalProperties: false, examples: [{ email: '10001', password: 'rahasia-1' }] },
);
export type LoginRequest = Static<typeof LoginRequestSchema>;

/** Body of POST /auth/post (sign-out): the token to revoke, null when none was stored. */
export const LogoutRequestSchema = Type.Object(
  { token: Type.Union([Type.String({ maxLength: LIMITS.tokenMaxLength }), Type.Null()]) },
  {
    $id: 'LogoutRequest',
    additionalProperties: false,
    examples: [{ token: 'hV3m0o1cQ2x8bX8kq4Zc1r8wYt0n8fWbqk2m1pQk9aE' }],
  },
);
export type LogoutRequest = Static<typeof LogoutRequestSchema>;
