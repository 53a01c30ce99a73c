import SerializerSelector, { type SerializerFactory } from '@fastify/fast-json-stringify-compiler';
import type { ApiRefusal, ApiResponse, ApiSuccess, ErrorCode } from '@fieldreport/contract';
import type { Outcome } from '../domain/outcome.js';

export function success<T>(data: T): ApiSuccess<T> {
  return { status: 'success', data };
}

export function refusal(message: string, code?: ErrorCode): ApiRefusal {
  return { status: 'error', errors: code === undefined ? { message } : { message, code } };
}

/** The envelope of a domain outcome: its value on success, its message (and code) as a refusal. */
export function toEnvelope<T>(outcome: Outcome<T>): ApiResponse<T> {
  return outcome.ok ? success(outcome.value) : refusal(outcome.message, outcome.code);
}

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The answer serialisers. An answer's schema is the union of its success variant and the refusal,
 * and a serialiser of a union would check the whole answer against each branch to pick one, while
 * `status` alone tells them apart: each envelope is serialised by the branch its `status` names.
 */
export function envelopeSerializers(): SerializerFactory {
  const build = SerializerSelector();
  return (externalSchemas, options) => {
    const compile = build(externalSchemas, options);
    return (route) => compile({ ...route, schema: pickedByStatus(route.schema) });
  };
}

function pickedByStatus(schema: unknown): unknown {
  if (!isObject(schema) || !Array.isArray(schema.anyOf) || schema.anyOf.length !== 2) return schema;
  const [success, refusal] = schema.anyOf as unknown[];
  const status = isObject(success) && isObject(success.properties) ? success.properties.status : undefined;
  if (!isObject(status) || status.const !== 'success') return schema;
  const { anyOf: _branches, ...rest } = schema;
  return {
    ...rest,
    if: { type: 'object', required: ['status'], properties: { status: { const: 'success' } } },
    then: success,
    else: refusal,
  };
}
