import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import addFormats from 'ajv-formats';

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const COMPONENT = '#/components/schemas/';

/** The same schema with references to the document's components made references to Ajv's copies. */
function withComponentRefs(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(withComponentRefs);
  if (!isObject(schema)) return schema;
  return Object.fromEntries(
    Object.entries(schema).map(([key, value]) => [
      key,
      key === '$ref' && typeof value === 'string' && value.startsWith(COMPONENT)
        ? value.slice(COMPONENT.length)
        : withComponentRefs(value),
    ]),
  );
}

/**
 * Checks values against the schemas of an OpenAPI 3.1 document as a partner's tool would: JSON
 * Schema 2020-12 with the formats asserted, every error reported.
 */
export class DocumentValidator {
  private readonly ajv = new Ajv2020({ strict: true, allErrors: true });
  private readonly compiled = new WeakMap<object, ValidateFunction>();

  constructor(readonly document: Json) {
    addFormats(this.ajv);
    const components = isObject(document.components) ? document.components : {};
    const schemas = isObject(components.schemas) ? components.schemas : {};
    for (const [name, schema] of Object.entries(schemas)) {
      this.ajv.addSchema(withComponentRefs(schema) as Json, name);
    }
  }

  /** The problems of the value against the schema, each as "path: message"; none when it fits. */
  problems(schema: Json, value: unknown): string[] {
    let validate = this.compiled.get(schema);
    if (validate === undefined) {
      validate = this.ajv.compile(withComponentRefs(schema) as Json);
      this.compiled.set(schema, validate);
    }
    if (validate(value)) return [];
    return (validate.errors ?? []).map((e) => `${e.instancePath || '/'}: ${e.message ?? e.keyword}`);
  }

  /** The schema of an answer of an operation, e.g. `answerSchema('get', '/news', 200)`. */
  answerSchema(method: string, path: string, status: number): Json {
    const responses = this.operation(method, path).responses as Record<string, Json>;
    const answer = responses[String(status)] ?? responses[`${String(status)[0]}XX`];
    const media = answer?.content as Record<string, Json> | undefined;
    const schema = media?.['application/json']?.schema;
    if (!isObject(schema)) throw new Error(`${method} ${path} documents no answer ${status}`);
    return schema;
  }

  operation(method: string, path: string): Json {
    const paths = this.document.paths as Record<string, Record<string, Json>>;
    const operation = paths[path]?.[method.toLowerCase()];
    if (operation === undefined) throw new Error(`${method} ${path} is not in the document`);
    return operation;
  }

  /** Every example of the document that does not fit the schema it stands beside. */
  exampleProblems(): string[] {
    const found: string[] = [];
    const check = (where: string, schema: unknown, example: unknown) => {
      if (!isObject(schema)) return;
      for (const problem of this.problems(schema, example)) found.push(`${where} ${problem}`);
    };
    // Examples of media types and parameters, beside their schema.
    const exemplified = (where: string, holder: Json) => {
      if ('example' in holder) check(`${where} example`, holder.schema, holder.example);
      for (const [name, example] of Object.entries(isObject(holder.examples) ? holder.examples : {})) {
        if (isObject(example)) check(`${where} example "${name}"`, holder.schema, example.value);
      }
      walkSchema(`${where} schema`, holder.schema);
    };
    // Examples of schemas, in the schema itself and in every schema nested in it.
    const walkSchema = (where: string, schema: unknown): void => {
      if (Array.isArray(schema)) return schema.forEach((entry, i) => walkSchema(`${where}/${i}`, entry));
      if (!isObject(schema)) return;
      if (Array.isArray(schema.examples)) {
        schema.examples.forEach((example, i) => check(`${where} examples[${i}]`, schema, example));
      }
      if ('example' in schema) check(`${where} example`, schema, schema.example);
      for (const key of ['items', 'prefixItems', 'anyOf', 'oneOf', 'allOf', 'not', 'if', 'then', 'else']) {
        walkSchema(`${where}/${key}`, schema[key]);
      }
      for (const key of ['properties', '$defs']) {
        for (const [name, child] of Object.entries(isObject(schema[key]) ? schema[key] : {})) {
          walkSchema(`${where}/${key}/${name}`, child);
        }
      }
      if (isObject(schema.additionalProperties))
        walkSchema(`${where}/additionalProperties`, schema.additionalProperties);
    };

    const components = isObject(this.document.components) ? this.document.components : {};
    for (const [name, schema] of Object.entries(isObject(components.schemas) ? components.schemas : {})) {
      walkSchema(`components.schemas.${name}`, schema);
    }
    for (const [path, operations] of Object.entries(this.document.paths as Record<string, Json>)) {
      for (const [method, operation] of Object.entries(operations)) {
        if (!isObject(operation)) continue;
        const where = `${method.toUpperCase()} ${path}`;
        for (const parameter of Array.isArray(operation.parameters) ? operation.parameters : []) {
          if (isObject(parameter)) exemplified(`${where} parameter ${String(parameter.name)}`, parameter);
        }
        const body = isObject(operation.requestBody) ? operation.requestBody.content : undefined;
        for (const [type, media] of Object.entries(isObject(body) ? body : {})) {
          if (isObject(media)) exemplified(`${where} body ${type}`, media);
        }
        for (const [status, answer] of Object.entries(
          isObject(operation.responses) ? operation.responses : {},
        )) {
          const content = isObject(answer) ? answer.content : undefined;
          for (const [type, media] of Object.entries(isObject(content) ? content : {})) {
            if (isObject(media)) exemplified(`${where} ${status} ${type}`, media);
          }
        }
      }
    }
    return found;
  }
}
