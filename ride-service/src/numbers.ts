import type { FastifyInstance, FastifyRequest, preValidationHookHandler } from 'fastify';
import { ApiError, TEXT } from './errors';
import { ERROR_TEXT } from './routes/schemas';

// Numbers in a JSON body must be JSON numbers. The schema validator would turn the text "0x20"
// into 32; query strings still need that, bodies never do.

type Schema = { type?: unknown; properties?: Record<string, Schema>; [ERROR_TEXT]?: string };
type NumberField = { keys: string[]; error: string };

const isNumeric = (s: Schema) => [s.type].flat().some((t) => t === 'number' || t === 'integer');

/** Every number field of a body schema, with the refusal its schema gives. */
function numberFields(s: Schema | undefined, at: string[] = [], depth = 0): NumberField[] {
  if (!s || depth > 8) return [];
  if (isNumeric(s)) return [{ keys: at, error: s[ERROR_TEXT] ?? TEXT.badRequest }];
  return Object.entries(s.properties ?? {}).flatMap(([k, v]) => numberFields(v, [...at, k], depth + 1));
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
    const fields = numberFields((route.schema as { body?: Schema } | undefined)?.body);
    if (!fields.length) return;
    const hook: preValidationHookHandler = (req: FastifyRequest, _reply, done) => {
      const bad = fields.find((f) => textAt(req.body, f.keys));
      done(bad ? new ApiError(400, bad.error) : undefined);
    };
    const had = route.preValidation;
    route.preValidation = had ? [...(Array.isArray(had) ? had : [had]), hook] : [hook];
  });
}
