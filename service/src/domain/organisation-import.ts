import { LIMITS } from '@fieldreport/contract/limits';
import type {
  ImportBranch,
  ImportFile,
  ImportKiosk,
  ImportRegion,
  ImportSalesPerson,
  ImportUser,
} from '../db/organisation.js';

/** The file is refused as a whole; the message names the entry at fault. */
export class ImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImportError';
  }
}

const MAX_CODE = LIMITS.codeMaxLength;
const MAX_NAME = LIMITS.nameMaxLength;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function object(value: unknown, at: string, allowed: readonly string[]): Json {
  if (!isObject(value)) throw new ImportError(`${at}: must be an object`);
  const unknown = Object.keys(value).find((key) => !allowed.includes(key));
  if (unknown !== undefined) {
    throw new ImportError(`${at}: unknown key "${unknown}" (allowed: ${allowed.join(', ')})`);
  }
  return value;
}

function list(value: unknown, at: string): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new ImportError(`${at}: must be a list`);
  return value;
}

function text(value: unknown, at: string, max: number): string {
  if (typeof value !== 'string' || value.trim() === '')
    throw new ImportError(`${at}: must be a non-empty text`);
  if (value.length > max) throw new ImportError(`${at}: longer than ${max} characters`);
  // Such a code could never be typed at sign-in, and PostgreSQL refuses a NUL outright.
  if (CONTROL_CHARACTER.test(value)) throw new ImportError(`${at}: holds a control character`);
  return value.trim();
}

// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

function optionalText(value: unknown, at: string, max: number): string | undefined {
  return value === undefined || value === null ? undefined : text(value, at, max);
}

/** Checks the shape of an import file and the uniqueness of its codes, before anything is written. */
export function checkImportFile(input: unknown): ImportFile {
  const root = object(input, 'file', ['regions', 'users']);
  const seen = {
    region: new Map<string, string>(),
    branch: new Map<string, string>(),
    kiosk: new Map<string, string>(),
    sales: new Map<string, string>(),
    npk: new Map<string, string>(),
  };
  const unique = (kind: keyof typeof seen, code: string, at: string, label: string) => {
    const earlier = seen[kind].get(code);
    if (earlier !== undefined)
      throw new ImportError(`${at}: duplicate ${label} "${code}" (also at ${earlier})`);
    seen[kind].set(code, at);
  };

  const regions = list(root.regions, 'regions').map((regionValue, ri): ImportRegion => {
    const at = `regions[${ri}]`;
    const region = object(regionValue, at, ['code', 'name', 'branches']);
    const code = text(region.code, `${at}.code`, MAX_CODE);
    unique('region', code, at, 'region code');
    return {
      code,
      name: text(region.name, `${at}.name`, MAX_NAME),
      branches: list(region.branches, `${at}.branches`).map((branchValue, bi): ImportBranch => {
        const bAt = `${at}.branches[${bi}]`;
        const branch = object(branchValue, bAt, ['code', 'name', 'kiosks']);
        const bCode = text(branch.code, `${bAt}.code`, MAX_CODE);
        unique('branch', bCode, bAt, 'branch code');
        return {
          code: bCode,
          name: text(branch.name, `${bAt}.name`, MAX_NAME),
          kiosks: list(branch.kiosks, `${bAt}.kiosks`).map((kioskValue, ki): ImportKiosk => {
            const kAt = `${bAt}.kiosks[${ki}]`;
            const kiosk = object(kioskValue, kAt, ['code', 'name', 'sales']);
            const kCode = text(kiosk.code, `${kAt}.code`, MAX_CODE);
            unique('kiosk', kCode, kAt, 'kiosk code');
            return {
              code: kCode,
              name: text(kiosk.name, `${kAt}.name`, MAX_NAME),
              sales: list(kiosk.sales, `${kAt}.sales`).map((salesValue, si): ImportSalesPerson => {
                const sAt = `${kAt}.sales[${si}]`;
                const sales = object(salesValue, sAt, ['code', 'name', 'active']);
                const sCode = text(sales.code, `${sAt}.code`, MAX_CODE);
                unique('sales', sCode, sAt, 'sales person code');
                if (sales.active !== undefined && typeof sales.active !== 'boolean') {
                  throw new ImportError(`${sAt}.active: must be true or false`);
                }
                return {
                  code: sCode,
                  name: text(sales.name, `${sAt}.name`, MAX_NAME),
                  active: sales.active !== false,
                };
              }),
            };
          }),
        };
      }),
    };
  });

  const users = list(root.users, 'users').map((userValue, ui): ImportUser => {
    const provisional = `users[${ui}]`;
    const user = object(userValue, provisional, ['npk', 'name', 'password', 'roles', 'kiosk', 'branch']);
    const npk = text(user.npk, `${provisional}.npk`, MAX_CODE);
    const at = `${provisional} (npk "${npk}")`;
    unique('npk', npk, at, 'npk');
    const roles = user.roles;
    if (!Array.isArray(roles) || roles.some((role) => typeof role !== 'string' || role.trim() === '')) {
      throw new ImportError(`${at}: roles must be a list of texts, e.g. ["kioskStaff"]`);
    }
    let password: string | undefined;
    if (user.password !== undefined && user.password !== null) {
      if (typeof user.password !== 'string') throw new ImportError(`${at}: password must be a text`);
      if (user.password.length < LIMITS.passwordMinLength) {
        throw new ImportError(`${at}: password must be at least ${LIMITS.passwordMinLength} characters long`);
      }
      if (user.password.length > LIMITS.passwordMaxLength) {
        throw new ImportError(`${at}: password longer than ${LIMITS.passwordMaxLength} characters`);
      }
      password = user.password;
    }
    const kiosk = optionalText(user.kiosk, `${at}.kiosk`, MAX_CODE);
    const branch = optionalText(user.branch, `${at}.branch`, MAX_CODE);
    if (kiosk === undefined && branch === undefined) {
      throw new ImportError(`${at}: has no place; give "kiosk" (kiosk staff) or "branch" (branch staff)`);
    }
    return {
      at,
      npk,
      name: text(user.name, `${at}.name`, MAX_NAME),
      password,
      roles: roles as string[],
      kiosk,
      branch,
    };
  });

  return { regions, users };
}
