import { FIELD_LIMITS } from '../../../src/service/limits';
// Shared pieces of the request schemas; the handlers check meaning, these check shape.

export const str = (maxLength: number, minLength = 0) => ({ type: 'string', maxLength, minLength }) as const;

export const PHONE = str(FIELD_LIMITS.phone);
export const PASSWORD = str(FIELD_LIMITS.password);
export const NAME = str(FIELD_LIMITS.name);

export const lat = { type: 'number', minimum: -90, maximum: 90 } as const;
export const lng = { type: 'number', minimum: -180, maximum: 180 } as const;

export function body(required: string[], properties: Record<string, unknown>) {
  return { type: 'object', required, properties } as const;
}
