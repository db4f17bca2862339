import type { FastifyRequest } from 'fastify';
import { ERROR_TEXT } from '../../../src/service/requests';

// The request schemas live with the app's side of the contract (src/service/requests.ts); this
// finds the Arabic refusal (`errorText`) a schema names for the part that failed its shape.

type Schema = Record<string, unknown>;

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
