// Checks JSON values against the API document itself (not the zod schemas it came from), so a
// fault in the generation shows as well as a fault in an answer.
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import { buildOpenApiDocument, openApiPath } from './openapi.ts';

type JsonObject = Record<string, unknown>;

/** The document's component refs, pointed at `$defs` of a stand-alone JSON Schema. */
export function standalone(schema: unknown, components: unknown): JsonObject {
  const text = JSON.stringify({ ...(schema as JsonObject), $defs: components }).replaceAll('"#/components/schemas/', '"#/$defs/');
  return JSON.parse(text) as JsonObject;
}

export function documentChecker(document: JsonObject = buildOpenApiDocument(new Date())) {
  const ajv = new Ajv2020({ strict: false, allErrors: true, validateFormats: false });
  const components = (document.components as { schemas: JsonObject }).schemas;
  const compiled = new Map<string, ValidateFunction>();
  const compile = (key: string, schema: unknown) => {
    let validate = compiled.get(key);
    if (validate === undefined) {
      validate = ajv.compile(standalone(schema, components));
      compiled.set(key, validate);
    }
    return validate;
  };
  const problems = (validate: ValidateFunction, value: unknown): string[] =>
    validate(value) ? [] : (validate.errors ?? []).map((e) => `${e.instancePath || '/'} ${e.message ?? ''}`);

  return {
    /**
     * What is wrong with `body` as the JSON answer of `status` to `method path` (the app's form of
     * the path, `:id`); an empty list when it fits.
     */
    answerProblems(method: string, path: string, status: number, body: unknown): string[] {
      const operation = ((document.paths as JsonObject)[openApiPath(path)] as JsonObject | undefined)?.[method.toLowerCase()] as JsonObject | undefined;
      if (operation === undefined) return [`${method} ${path}: not in the document`];
      const response = (operation.responses as JsonObject)[String(status)] as JsonObject | undefined;
      if (response === undefined) return [`${method} ${path}: status ${status} not in the document`];
      const content = response.content as Record<string, { schema: unknown }> | undefined;
      if (content === undefined) return body === null ? [] : [`${method} ${path} ${status}: a body where none is documented`];
      const schema = content['application/json']?.schema;
      if (schema === undefined) return [`${method} ${path} ${status}: no JSON answer documented`];
      return problems(compile(`${method} ${path} ${status}`, schema), body);
    },
    /** What is wrong with `body` as the JSON body of `method path` (the app's form of the path). */
    bodyProblems(method: string, path: string, body: unknown): string[] {
      const operation = ((document.paths as JsonObject)[openApiPath(path)] as JsonObject | undefined)?.[method.toLowerCase()] as JsonObject | undefined;
      const schema = (operation?.requestBody as { content?: Record<string, { schema: unknown }> } | undefined)?.content?.['application/json']?.schema;
      if (schema === undefined) return [`${method} ${path}: no JSON body documented`];
      return problems(compile(`${method} ${path} body`, schema), body);
    },
    /** What is wrong with `value` as the named component schema. */
    componentProblems(id: string, value: unknown): string[] {
      if (components[id] === undefined) return [`${id}: no such component`];
      return problems(compile(`#${id}`, { $ref: `#/components/schemas/${id}` }), value);
    },
  };
}
