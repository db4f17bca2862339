// Shared pieces of the request schemas; the handlers check meaning, these check shape.

export const str = (maxLength: number, minLength = 0) => ({ type: 'string', maxLength, minLength }) as const;

export const PHONE = str(40);
export const PASSWORD = str(200);
export const NAME = str(200);

export const lat = { type: 'number', minimum: -90, maximum: 90 } as const;
export const lng = { type: 'number', minimum: -180, maximum: 180 } as const;

export function body(required: string[], properties: Record<string, unknown>) {
  return { type: 'object', required, properties } as const;
}
