import type { FastifyInstance, FastifyRequest, preValidationHookHandler } from 'fastify';
import { ApiError, TEXT } from '../errors';
import { ERROR_TEXT } from './schemas';
import { decimalAmount } from '../rides/validate';

// Numbers in a JSON body are JSON numbers, or plain decimal digits as typed (an Arabic keyboard
// gives ٠–٩). The schema validator would turn the text "0x20" into 32, "1e3" into 1000 and
// "Infinity" into a number; query strings still need its coercion, bodies never do.

type Schema = { type?: unknown; properties?: Record<string, Schema>; [ERROR_TEXT]?: string };
type NumberField = { keys: string[]; error: string };

const isNumeric = (s: Schema) => [s.type].flat().some((t) => t === 'number' || t === 'integer');

/** Every number field of a body schema, with the refusal its schema gives. */
function numberFields(s: Schema | undefined, at: string[] = [], depth = 0): NumberField[] {
  if (!s || depth > 8) return [];
  if (isNumeric(s)) return [{ keys: at, error: s[ERROR_TEXT] ?? TEXT.badRequest }];
  return Object.entries(s.properties ?? {}).flatMap(([k, v]) => numberFields(v, [...at, k], depth + 1));
}

/** Reads the number at `keys`: false when it is a text that is no plain decimal. */
function readNumberAt(body: unknown, keys: string[]): boolean {
  let parent: unknown = body;
  for (const k of keys.slice(0, -1)) {
    if (parent === null || typeof parent !== 'object') return true;
    parent = (parent as Record<string, unknown>)[k];
  }
  const last = keys[keys.length - 1];
  if (last === undefined || parent === null || typeof parent !== 'object') return true;
  const o = parent as Record<string, unknown>;
  if (typeof o[last] !== 'string') return true;
  const n = decimalAmount(o[last]);
  if (typeof n !== 'number') return false;
  o[last] = n;
  return true;
}

export function numbersStayNumbers(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const fields = numberFields((route.schema as { body?: Schema } | undefined)?.body);
    if (!fields.length) return;
    const hook: preValidationHookHandler = (req: FastifyRequest, _reply, done) => {
      const bad = fields.find((f) => !readNumberAt(req.body, f.keys));
      done(bad ? new ApiError(400, bad.error) : undefined);
    };
    const had = route.preValidation;
    route.preValidation = had ? [...(Array.isArray(had) ? had : [had]), hook] : [hook];
  });
}
