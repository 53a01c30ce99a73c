import { MESSAGES, fieldLabel } from './messages.js';

/** The part of a schema error (Ajv's or TypeBox's, which share the shape) that a refusal needs. */
export interface SchemaIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

const KIND_NAMES: Record<string, string> = {
  string: 'teks',
  number: 'angka',
  integer: 'bilangan bulat',
  boolean: 'benar/salah',
  object: 'objek',
  array: 'daftar',
  null: 'kosong (null)',
};

/**
 * What a schema issue says, read alike from Ajv's errors (the routes' bodies) and TypeBox's (the
 * import file): `path` leads to the value at fault, or, for a key that is missing or unknown, to the
 * object that lacks or holds it.
 */
export type SchemaFault =
  | { kind: 'forbiddenKey'; key: string }
  | { kind: 'unknownKey'; path: string[]; key: string }
  | { kind: 'missing'; path: string[]; key: string }
  | { kind: 'type'; path: string[]; type: string }
  | { kind: 'maxLength'; path: string[]; limit: number }
  | { kind: 'minLength'; path: string[]; limit: number }
  | { kind: 'other'; path: string[]; keyword: string };

const first = (value: unknown): string => String(Array.isArray(value) ? value[0] : value);

/** The first issue as a fault; undefined when there is none. */
export function schemaFault(issues: readonly SchemaIssue[]): SchemaFault | undefined {
  // TypeBox reports a key that `additionalProperties: false` refuses twice: as the value's own
  // issue ("schema is false") and as the object's; the object's names the key.
  const issue = issues.find((i) => i.keyword !== 'boolean');
  if (!issue) return undefined;
  const { keyword, instancePath, params } = issue;
  const path = instancePath.split('/').filter(Boolean);
  switch (keyword) {
    case 'forbiddenKey':
      return { kind: 'forbiddenKey', key: String(params.key) };
    case 'additionalProperties':
      return {
        kind: 'unknownKey',
        path,
        key: first(params.additionalProperty ?? params.additionalProperties),
      };
    case 'required':
      return { kind: 'missing', path, key: first(params.missingProperty ?? params.requiredProperties) };
    case 'type':
      return { kind: 'type', path, type: String(params.type) };
    case 'maxLength':
    case 'minLength':
      return { kind: keyword, path, limit: Number(params.limit) };
    default:
      return { kind: 'other', path, keyword };
  }
}

/** One Indonesian sentence for the first schema issue of a body, naming the field at fault. */
export function describeSchemaIssue(issues: readonly SchemaIssue[]): string {
  const fault = schemaFault(issues);
  if (!fault) return MESSAGES.bodyNotObject;
  if (fault.kind === 'forbiddenKey') return MESSAGES.forbiddenKey(fault.key);
  if (fault.kind === 'unknownKey') return MESSAGES.unknownField([...fault.path, fault.key].join('.'));
  if (fault.kind === 'missing')
    return MESSAGES.missingField(fieldLabel([...fault.path, fault.key].join('.')));
  const path = fault.path.join('.');
  if (path === '') return MESSAGES.bodyNotObject;
  switch (fault.kind) {
    case 'type':
      return MESSAGES.wrongType(fieldLabel(path), KIND_NAMES[fault.type] ?? fault.type);
    case 'maxLength':
      return MESSAGES.tooLong(fieldLabel(path), fault.limit);
    default:
      return MESSAGES.invalidField(fieldLabel(path));
  }
}
