import type { FastifyInstance, FastifyRequest, preValidationHookHandler } from 'fastify';
import { TEXT } from './errors';

// Numbers in a JSON body must be JSON numbers. The schema validator would turn the text "0x20"
// into 32; query strings still need that, bodies never do.

type Schema = { type?: unknown; properties?: Record<string, Schema>; items?: Schema };

const isNumeric = (s: Schema) => s.type === 'number' || s.type === 'integer';

/** Paths (lists of keys) of every number field of a body schema. */
function numberPaths(s: Schema | undefined, at: string[] = [], depth = 0): string[][] {
  if (!s || depth > 8) return [];
  if (isNumeric(s)) return [at];
  return Object.entries(s.properties ?? {}).flatMap(([k, v]) => numberPaths(v, [...at, k], depth + 1));
}

function textAt(body: unknown, keys: string[]): boolean {
  let v: unknown = body;
  for (const k of keys) {
    if (v === null || typeof v !== 'object') return false;
    v = (v as Record<string, unknown>)[k];
  }
  return typeof v === 'string';
}

export function numbersStayNumbers(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const paths = numberPaths((route.schema as { body?: Schema } | undefined)?.body);
    if (!paths.length) return;
    const hook: preValidationHookHandler = (req: FastifyRequest, _reply, done) => {
      if (paths.some((p) => textAt(req.body, p))) return done(Object.assign(new Error(TEXT.badRequest), { statusCode: 400 }));
      done();
    };
    const had = route.preValidation;
    route.preValidation = had ? [...(Array.isArray(had) ? had : [had]), hook] : [hook];
  });
}
