// Formatting of texts, amounts and times for the page. All pure, all accept missing input.

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Any value as text; none gives the empty text. */
export function toText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- any value turns into text, records included
  return String(value);
}

/** Text safe inside markup and attribute values; none gives the empty text. */
export function esc(value: unknown): string {
  return toText(value).replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value ?? NaN);
  return Number.isFinite(n) ? n : 0;
}

const GROUPED = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** Whole pounds with English digit grouping: 1000 → "1,000", 45.5 → "46". */
export function money(amount: unknown): string {
  // Math.round rounds halves upward; `|| 0` turns a rounded −0 into 0
  return GROUPED.format(Math.round(num(amount)) || 0);
}

/** Piastres as pounds: 20000 → "200", 150 → "1.50", −250 → "−2.50" (U+2212). */
export function egp(cents: unknown): string {
  const c = Math.round(num(cents));
  const abs = Math.abs(c);
  const pounds = Math.floor(abs / 100);
  const rest = abs % 100;
  const text = rest === 0 ? String(pounds) : `${pounds}.${String(rest).padStart(2, '0')}`;
  return c < 0 ? `\u2212${text}` : text;
}

/** Local clock time on the 12-hour clock with ص / م; none or zero gives the empty text. */
export function fmtWhen(ms: unknown): string {
  const t = num(ms);
  if (!t) return '';
  const d = new Date(t);
  const h = d.getHours();
  const mm = String(d.getMinutes()).padStart(2, '0');
  return `${h % 12 || 12}:${mm} ${h < 12 ? 'ص' : 'م'}`;
}

/**
 * An eleven-digit phone number in groups of 4-3-4, isolated left to right so that it reads in
 * order inside right-to-left text. Anything else comes back as it was.
 */
export function fmtPhone(phone: unknown): string {
  const p = toText(phone).trim();
  const m = /^(\d{4})(\d{3})(\d{4})$/.exec(p.replace(/[\s-]/g, ''));
  if (!m) return p;
  return `\u2066${m[1]} ${m[2]} ${m[3]}\u2069`;
}

export { latinDigits } from '../service/digits';

const DAY_MS = 86_400_000;
/** Sunday first, as Date.getDay() counts */
const WEEKDAYS = ['الحد', 'الاتنين', 'التلات', 'الأربع', 'الخميس', 'الجمعة', 'السبت'];

/** Calendar days from `now`'s day to `t`'s day, in local time (a clock change is no extra day). */
function dayOffset(t: number, now: number): number {
  const a = new Date(t);
  const b = new Date(now);
  const dayA = Date.UTC(a.getFullYear(), a.getMonth(), a.getDate());
  const dayB = Date.UTC(b.getFullYear(), b.getMonth(), b.getDate());
  return Math.round((dayA - dayB) / DAY_MS);
}

/**
 * A booked time with its day when it is not today: "9:00 ص" today, "بكرة 9:00 ص" tomorrow,
 * otherwise the weekday and the date ("الخميس 25/12 9:00 ص"). None or zero gives the empty text.
 */
export function bookedWhen(ms: unknown, now = Date.now()): string {
  const t = num(ms);
  if (!t) return '';
  const time = fmtWhen(t);
  const offset = dayOffset(t, now);
  if (offset === 0) return time;
  if (offset === 1) return `بكرة ${time}`;
  const d = new Date(t);
  return `${WEEKDAYS[d.getDay()] ?? ''} ${d.getDate()}/${d.getMonth() + 1} ${time}`;
}

/** A day by its name: "النهارده", "امبارح", "بكرة", else the weekday and day/month ("الخميس 25/12"). */
export function dayName(ms: unknown, now = Date.now()): string {
  const t = num(ms);
  if (!t) return '';
  const offset = dayOffset(t, now);
  if (offset === 0) return 'النهارده';
  if (offset === -1) return 'امبارح';
  if (offset === 1) return 'بكرة';
  const d = new Date(t);
  return `${WEEKDAYS[d.getDay()] ?? ''} ${d.getDate()}/${d.getMonth() + 1}`;
}

/** A past moment with its day: "النهارده 12:42 م", "امبارح 9:05 م", "الخميس 25/12 9:05 م". */
export function pastWhen(ms: unknown, now = Date.now()): string {
  const t = num(ms);
  if (!t) return '';
  return `${dayName(t, now)} ${fmtWhen(t)}`;
}

/** A calendar day written "2026-12-25" by its name, as `dayName` says it; anything else as it was. */
export function dayKeyName(day: unknown, now = Date.now()): string {
  const text = toText(day);
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return text;
  // noon: a clock change never moves it to another day
  return dayName(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12).getTime(), now);
}

/** A count of minutes in Egyptian Arabic: "1 دقيقة", "3 دقايق" (3 to 10), "15 دقيقة". */
export function minutesText(n: unknown): string {
  const m = num(n);
  const word = Number.isInteger(m) && m >= 3 && m <= 10 ? 'دقايق' : 'دقيقة';
  return `${m} ${word}`;
}

interface CountWords {
  /** one: "طلب" */
  one: string;
  /** two: "طلبين" */
  two: string;
  /** three to ten: "طلبات" */
  few: string;
  /** eleven and more: "طلب" */
  many: string;
}

/** A count with its noun as Arabic agrees them: 1 طلب، طلبين، 3 طلبات، 11 طلب. */
export function countOf(n: number, w: CountWords): string {
  if (n === 1) return w.one;
  if (n === 2) return w.two;
  const rest = n % 100;
  if (rest >= 3 && rest <= 10) return `${n} ${w.few}`;
  return `${n} ${w.many}`;
}

export const REQUESTS: CountWords = { one: 'طلب واحد', two: 'طلبين', few: 'طلبات', many: 'طلب' };
export const CAPTAINS: CountWords = { one: 'كابتن واحد', two: 'كابتنين', few: 'كباتن', many: 'كابتن' };
