// Days as the captains live them: Africa/Cairo calendar days, summer time included.

const CAIRO_DAY = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Africa/Cairo',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** "YYYY-MM-DD" of the Cairo day that holds the instant t. */
export function cairoDay(t: number): string {
  return CAIRO_DAY.format(new Date(t));
}

/** The keys of the last n Cairo days, today first. */
export function lastCairoDays(now: number, n: number): string[] {
  const [y, m, d] = cairoDay(now).split('-').map(Number) as [number, number, number];
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(new Date(Date.UTC(y, m - 1, d - i)).toISOString().slice(0, 10));
  return out;
}

/** An instant safely before the start of the oldest of the last n Cairo days. */
export function lookBack(now: number, n: number): number {
  return now - (n + 1) * 86_400_000;
}
