import type { FastifyRequest } from 'fastify';
import { FIELD_LIMITS } from '../../../src/service/limits';

// Shared pieces of the request schemas: these check shape, the handlers check meaning.
// A part may carry `errorText`, the Arabic refusal sent when that part fails its shape.

export const ERROR_TEXT = 'errorText';

type Schema = Record<string, unknown>;

const withText = <T extends Schema>(s: T, errorText?: string): T =>
  errorText === undefined ? s : { ...s, [ERROR_TEXT]: errorText };

export const str = (maxLength: number, minLength = 0, errorText?: string) =>
  withText({ type: 'string', maxLength, minLength } as const, errorText);

/** A number, or a numeric string (queries and forms send text); the handler checks the range. */
export const num = (errorText?: string) => withText({ type: 'number' } as const, errorText);

/** An amount as a number, or as typed (digits of any script); the handler reads and checks it. */
export const amount = (errorText?: string) =>
  withText({ type: ['number', 'string'], maxLength: 30 } as const, errorText);

/** Also takes null: the handler reads null as "not given". */
export const nullable = <T extends Schema & { type: string }>(s: T) => ({ ...s, type: [s.type, 'null'] });

/** A JPEG photo as a data URL; its size and its bytes are the handler's to check. */
export const image = (errorText: string) => withText({ type: 'string' } as const, errorText);

/** Anything at all: the handler reads the field in more than one form. */
export const anyValue = (errorText?: string) => withText({}, errorText);

export const PHONE = str(FIELD_LIMITS.phone);
export const PASSWORD = str(FIELD_LIMITS.password);

export const lat = { type: 'number', minimum: -90, maximum: 90 } as const;
export const lng = { type: 'number', minimum: -180, maximum: 180 } as const;

/** A body with these fields; a request sent without a body is read as `{}`. */
export function body(required: string[], properties: Record<string, unknown>) {
  return { type: 'object', required, properties } as const;
}

export function query(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', required, properties } as const;
}

/** Path parts are text; `pathId` in the handler decides whether one names anything. */
export function params(...names: string[]) {
  const properties = Object.fromEntries(names.map((n) => [n, { type: 'string', maxLength: 100 }]));
  return { type: 'object', required: names, properties } as const;
}

/** The schema of the part at `path` (`/a/0/b`), inside an object or array schema. */
function partAt(root: unknown, path: string[]): Schema | undefined {
  let s = root as Schema | undefined;
  for (const seg of path) {
    if (!s) return undefined;
    const props = s.properties as Record<string, Schema> | undefined;
    s = props?.[seg] ?? (s.items as Schema | undefined);
  }
  return s;
}

interface ShapeError {
  instancePath?: string;
  keyword?: string;
  params?: { missingProperty?: string };
}

/** The `errorText` of the nearest part around the first failure, if the schema names one. */
export function shapeErrorText(
  req: FastifyRequest,
  context: string | undefined,
  errors: ShapeError[] | undefined,
): string | undefined {
  const first = errors?.[0];
  const schema = (req.routeOptions.schema as Record<string, unknown> | undefined)?.[context ?? ''];
  if (!first || !schema) return undefined;
  const path = (first.instancePath ?? '').split('/').filter(Boolean).map(decodeURIComponent);
  if (first.keyword === 'required' && first.params?.missingProperty) path.push(first.params.missingProperty);
  for (let n = path.length; n > 0; n--) {
    const t = partAt(schema, path.slice(0, n))?.[ERROR_TEXT];
    if (typeof t === 'string') return t;
  }
  return undefined;
}
