import { LIMITS } from '@fieldreport/contract/limits';
import { Type, type Static, type TSchema } from 'typebox';
import { Value } from 'typebox/value';
import type {
  ImportBranch,
  ImportFile,
  ImportKiosk,
  ImportRegion,
  ImportSalesPerson,
  ImportUser,
} from '../db/organisation.js';
import { schemaFault, type SchemaFault } from './validation.js';

/** The file is refused as a whole; the message names the entry at fault. */
export class ImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImportError';
  }
}

// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/**
 * A code or name: not blank, and free of control characters (such a code could never be typed at
 * sign-in, and PostgreSQL refuses a NUL outright). It is stored trimmed.
 */
const Text = (maxLength: number) =>
  Type.String({ maxLength, pattern: '^(?=[\\s\\S]*\\S)[^\\u0000-\\u001f\\u007f]*$' });
const Code = Text(LIMITS.codeMaxLength);
const Name = Text(LIMITS.nameMaxLength);
/** A list may be left out; it is then empty. */
const List = <T extends TSchema>(item: T) => Type.Optional(Type.Array(item));
const Entry = <T extends Record<string, TSchema>>(properties: T) =>
  Type.Object(properties, { additionalProperties: false });
/** A field that may be left out or null. */
const Maybe = <T extends TSchema>(schema: T) => Type.Optional(Type.Union([schema, Type.Null()]));

const SalesPersonEntry = Entry({ code: Code, name: Name, active: Type.Optional(Type.Boolean()) });
const KioskEntry = Entry({ code: Code, name: Name, sales: List(SalesPersonEntry) });
const BranchEntry = Entry({ code: Code, name: Name, kiosks: List(KioskEntry) });
const RegionEntry = Entry({ code: Code, name: Name, branches: List(BranchEntry) });
const UserEntry = Entry({
  npk: Code,
  name: Name,
  password: Maybe(Type.String({ minLength: LIMITS.passwordMinLength, maxLength: LIMITS.passwordMaxLength })),
  roles: Type.Array(Type.String({ pattern: '\\S' })),
  kiosk: Maybe(Code),
  branch: Maybe(Code),
});

/** The import file as it is written (the README's "Import format"). */
const ImportFileSchema = Entry({ regions: List(RegionEntry), users: List(UserEntry) });
type WrittenFile = Static<typeof ImportFileSchema>;

/** Where a path stands in the file, as messages name it: `regions[0].branches[1].code`. */
function spelt(path: readonly string[]): string {
  return path.reduce((at, key) => (/^\d+$/.test(key) ? `${at}[${key}]` : at ? `${at}.${key}` : key), '');
}

/** The value at a path of the file. */
function valueAt(input: unknown, path: readonly string[]): unknown {
  return path.reduce<unknown>((value, key) => (value as Record<string, unknown> | undefined)?.[key], input);
}

/** The keys an entry of the schema allows, for the message about one it does not. */
function allowedKeys(path: readonly string[]): string[] {
  let schema: TSchema = ImportFileSchema;
  for (const key of path) {
    const node = schema as { properties?: Record<string, TSchema>; items?: TSchema };
    schema = (/^\d+$/.test(key) ? node.items : node.properties?.[key]) ?? schema;
  }
  return Object.keys((schema as { properties?: object }).properties ?? {});
}

/**
 * The message of a fault in the file's shape, naming the entry: a user by its position and, once
 * its NPK reads, by its NPK.
 */
function describeImportFault(fault: SchemaFault, input: unknown): string {
  if (fault.kind === 'forbiddenKey' || fault.kind === 'unknownKey') {
    const entry = fault.kind === 'unknownKey' ? fault.path : [];
    return `${spelt(entry) || 'file'}: unknown key "${fault.key}" (allowed: ${allowedKeys(entry).join(', ')})`;
  }
  const path = fault.kind === 'missing' ? [...fault.path, fault.key] : fault.path;
  const at = spelt(path) || 'file';
  const [list, index, field] = path;
  if (list === 'users' && index !== undefined && field !== undefined && field !== 'npk') {
    const npk = valueAt(input, ['users', index, 'npk']);
    const user =
      typeof npk === 'string' && Value.Check(Code, npk)
        ? `users[${index}] (npk "${npk.trim()}")`
        : `users[${index}]`;
    if (field === 'roles') return `${user}: roles must be a list of texts, e.g. ["kioskStaff"]`;
    if (field === 'password') {
      if (fault.kind === 'minLength') {
        return `${user}: password must be at least ${LIMITS.passwordMinLength} characters long`;
      }
      if (fault.kind === 'maxLength')
        return `${user}: password longer than ${LIMITS.passwordMaxLength} characters`;
      return `${user}: password must be a text`;
    }
    return textFault(fault, `${user}.${field}`, valueAt(input, path));
  }
  if (fault.kind === 'type' && fault.type === 'object') return `${at}: must be an object`;
  if (fault.kind === 'type' && fault.type === 'array') return `${at}: must be a list`;
  if (fault.kind === 'type' && fault.type === 'boolean') return `${at}: must be true or false`;
  return textFault(fault, at, valueAt(input, path));
}

function textFault(fault: SchemaFault, at: string, value: unknown): string {
  if (fault.kind === 'maxLength') return `${at}: longer than ${fault.limit} characters`;
  if (typeof value === 'string' && value.trim() !== '' && CONTROL_CHARACTER.test(value)) {
    return `${at}: holds a control character`;
  }
  return `${at}: must be a non-empty text`;
}

/** Checks the shape of an import file and the uniqueness of its codes, before anything is written. */
export function checkImportFile(input: unknown): ImportFile {
  if (!Value.Check(ImportFileSchema, input)) {
    const fault = schemaFault(Value.Errors(ImportFileSchema, input));
    throw new ImportError(fault ? describeImportFault(fault, input) : 'file: not an import file');
  }
  const file = readFile(input);
  checkUnique(file);
  return file;
}

/** The checked file with its texts trimmed and its defaults filled in. */
function readFile(file: WrittenFile): ImportFile {
  const regions = (file.regions ?? []).map((region): ImportRegion => ({
    code: region.code.trim(),
    name: region.name.trim(),
    branches: (region.branches ?? []).map((branch): ImportBranch => ({
      code: branch.code.trim(),
      name: branch.name.trim(),
      kiosks: (branch.kiosks ?? []).map((kiosk): ImportKiosk => ({
        code: kiosk.code.trim(),
        name: kiosk.name.trim(),
        sales: (kiosk.sales ?? []).map((sales): ImportSalesPerson => ({
          code: sales.code.trim(),
          name: sales.name.trim(),
          active: sales.active !== false,
        })),
      })),
    })),
  }));
  const users = (file.users ?? []).map((user, ui): ImportUser => {
    const npk = user.npk.trim();
    const kiosk = user.kiosk?.trim();
    const branch = user.branch?.trim();
    const at = `users[${ui}] (npk "${npk}")`;
    if (kiosk === undefined && branch === undefined) {
      throw new ImportError(`${at}: has no place; give "kiosk" (kiosk staff) or "branch" (branch staff)`);
    }
    return {
      at,
      npk,
      name: user.name.trim(),
      password: user.password ?? undefined,
      roles: user.roles,
      kiosk,
      branch,
    };
  });
  return { regions, users };
}

/** Codes are unique in their kind, NPKs among the users; a second one names the first. */
function checkUnique(file: ImportFile): void {
  const seen = new Map<string, string>();
  const unique = (label: string, code: string, at: string) => {
    const earlier = seen.get(`${label}\u0000${code}`);
    if (earlier !== undefined)
      throw new ImportError(`${at}: duplicate ${label} "${code}" (also at ${earlier})`);
    seen.set(`${label}\u0000${code}`, at);
  };
  file.regions.forEach((region, ri) => {
    const at = `regions[${ri}]`;
    unique('region code', region.code, at);
    region.branches.forEach((branch, bi) => {
      const bAt = `${at}.branches[${bi}]`;
      unique('branch code', branch.code, bAt);
      branch.kiosks.forEach((kiosk, ki) => {
        const kAt = `${bAt}.kiosks[${ki}]`;
        unique('kiosk code', kiosk.code, kAt);
        kiosk.sales.forEach((sales, si) => unique('sales person code', sales.code, `${kAt}.sales[${si}]`));
      });
    });
  });
  for (const user of file.users) unique('npk', user.npk, user.at);
}
