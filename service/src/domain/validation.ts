import { MESSAGES, fieldLabel } from './messages.js';

/** The part of an Ajv error that the refusal needs. */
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

function fieldPath(instancePath: string, child?: unknown): string {
  const segments = instancePath.split('/').filter(Boolean);
  if (typeof child === 'string') segments.push(child);
  return segments.join('.');
}

/** One Indonesian sentence for the first schema issue, naming the field at fault. */
export function describeSchemaIssue(issues: readonly SchemaIssue[]): string {
  const issue = issues[0];
  if (!issue) return MESSAGES.bodyNotObject;
  const { keyword, instancePath, params } = issue;
  switch (keyword) {
    case 'forbiddenKey':
      return MESSAGES.forbiddenKey(String(params.key));
    case 'additionalProperties':
      return MESSAGES.unknownField(fieldPath(instancePath, params.additionalProperty));
    case 'required':
      return MESSAGES.missingField(fieldLabel(fieldPath(instancePath, params.missingProperty)));
  }
  const path = fieldPath(instancePath);
  if (path === '') return MESSAGES.bodyNotObject;
  switch (keyword) {
    case 'type':
      return MESSAGES.wrongType(fieldLabel(path), KIND_NAMES[String(params.type)] ?? String(params.type));
    case 'maxLength':
      return MESSAGES.tooLong(fieldLabel(path), Number(params.limit));
    default:
      return MESSAGES.invalidField(fieldLabel(path));
  }
}
