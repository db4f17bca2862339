// Every field of every body and query given what a careless or hostile client sends: the answer
// is a success or an Arabic refusal below 500, never Fastify's English and never a crash.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type CallAnswer, type TestService } from '../../test-helpers';
import {
  acceptedRide,
  JPEG,
  readyCaptain,
  request,
  rider,
  rideBody,
  type ReadyCaptain,
} from '../../test-fixtures';
import type { MadeUser } from '../../test-helpers';
import { reviewCaptain } from '../office/captains';

/**
 * These five are set once by the beforeAll below and shared by all the describes in this file.
 * What one case manages to store stays there for the cases after it.
 */
let svc: TestService;
let r: MadeUser;
let c: ReadyCaptain;
let pendingId: number;
let heldId: number;

// The service has to start first, since the fixtures make their users and rides through it. The
// pending ride belongs to r, while the held one belongs to a second rider and a second captain, so
// r and c reach the held ride as outsiders.
beforeAll(async () => {
  svc = await startService();
  r = await rider(svc);
  c = await readyCaptain(svc);
  pendingId = (await request(svc, r)).id;
  const other = await rider(svc, 'سها');
  const c2 = await readyCaptain(svc, { name: 'كابتن تاني' });
  heldId = (await acceptedRide(svc, other, c2)).id;
});
afterAll(async () => {
  await svc.close();
});

/**
 * Matches when a single character falls in the block U+0600 to U+06FF. It shows that Arabic is
 * present, not that the whole text is Arabic.
 */
const ARABIC = /[\u0600-\u06FF]/;
/**
 * In order: a NUL, a bell, a terminal colour escape, a right-to-left override, a right-to-left
 * mark, a byte-order mark, then CR, LF and a tab, mixed with plain letters.
 */
const CONTROL = 'a\u0000b\u0007\u001b[31m\u202e\u200f\ufeff\r\n\t';
/**
 * Pairs of a label for the failure message and the value to send. NaN and the infinities appear as
 * texts because JSON has no such numbers. 2 ** 53 + 1 can't be held by a double and evaluates to
 * 9007199254740992, which is still one above the largest safe integer.
 */
const BAD_VALUES: [string, unknown][] = [
  ['10,000 characters', 'ق'.repeat(10_000)],
  ['500 characters', 'x'.repeat(500)],
  ['control characters', CONTROL],
  ['a lone surrogate', 'x\ud800y'],
  ['an empty text', ''],
  ['blanks', '   '],
  ['markup', '<script>alert(1)</script>'],
  ['"NaN"', 'NaN'],
  ['"Infinity"', 'Infinity'],
  ['"-Infinity"', '-Infinity'],
  ['"1e309"', '1e309'],
  ['a hex text', '0x10'],
  ['a number as text', '12'],
  ['a negative number', -1],
  ['a huge number', 1e300],
  ['a tiny fraction', 1e-9],
  ['beyond safe integers', 2 ** 53 + 1],
  ['zero', 0],
  ['true', true],
  ['null', null],
  ['a list', [1, 2]],
  ['an object', { a: 1 }],
  ['a nested object', { lat: { lat: { lat: 1 } } }],
];

/**
 * Judges one answer: null when it is acceptable, otherwise a line saying what was wrong. Anything
 * below 400 passes, so a bad value may be accepted as long as nothing breaks. Returning text
 * instead of asserting lets a test gather all its failures in one run. A 500 for a null pickup
 * reads "pickup = null: 500".
 */
function offender(label: string, res: CallAnswer): string | null {
  if (res.status >= 500) return `${label}: ${res.status}`;
  if (res.status >= 400) {
    // The optional chaining sends an answer without a body down this branch as well, so it is
    // reported and does not throw.
    if (typeof res.body?.error !== 'string' || !ARABIC.test(res.body.error))
      return `${label}: ${res.status} without an Arabic error (${JSON.stringify(res.body)})`;
    // Fastify's default error body has a message next to error, so finding one means the
    // framework's own wording got out.
    if (res.body && 'message' in res.body) return `${label}: carries message`;
  }
  return null;
}

/**
 * One endpoint to attack. Path, body and token are functions because the table below is built
 * while the module loads, before beforeAll has made any id or token. Fields are dotted paths into
 * the body, where a number such as the 0 in photos.0 is a list index.
 */
type Target = {
  method: string;
  path: () => string;
  /**
   * Optional in the type, yet the field test asserts it with "!", so an entry without a body would
   * throw there.
   */
  body?: () => Record<string, unknown>;
  /**
   * Undefined means the call is made without signing in.
   */
  token: () => string | undefined;
  fields: string[];
};

/**
 * These must stay functions: reading r.token here directly would throw at load, when r is still
 * undefined.
 */
const tok = {
  rider: () => r.token,
  captain: () => c.token,
};

/**
 * The name becomes the test title. The base body need not lead to a success, because a proper
 * Arabic refusal passes too; it gives the other fields plausible values while one is spoiled.
 */
const targets: [string, Target][] = [
  [
    'a ride request',
    {
      method: 'POST',
      path: () => '/api/rides',
      body: () => rideBody({ client_ref: null }),
      token: tok.rider,
      fields: [
        'pickup',
        'pickup.lat',
        'pickup.lng',
        'pickup.label',
        'dest',
        'dest.lat',
        'dest.lng',
        'dest.label',
        'payment',
        'vehicle_type',
        'service',
        'recipient_name',
        'recipient_phone',
        'package_note',
        'client_ref',
        'scheduled_at',
        'promo_code',
        'distance_km',
      ],
    },
  ],
  [
    'an offer',
    {
      method: 'POST',
      path: () => `/api/rides/${pendingId}/offers`,
      body: () => ({ amount: 40, note: '' }),
      token: tok.captain,
      fields: ['amount', 'note'],
    },
  ],
  [
    'a captain giving a ride back',
    {
      method: 'POST',
      // Called with r's token on the other pair's ride, so a refusal over who is asking is as
      // acceptable here as one over the value.
      path: () => `/api/rides/${heldId}/cancel`,
      body: () => ({ by: 'captain', reason: 'x' }),
      token: tok.rider,
      fields: ['by', 'reason'],
    },
  ],
  [
    'a rating',
    {
      method: 'POST',
      path: () => `/api/rides/${pendingId}/rate`,
      body: () => ({ stars: 5 }),
      token: tok.rider,
      fields: ['stars'],
    },
  ],
  [
    'a status step',
    {
      method: 'POST',
      path: () => `/api/rides/${heldId}/status`,
      body: () => ({ status: 'arrived' }),
      token: tok.rider,
      fields: ['status'],
    },
  ],
  [
    'a demo acceptance',
    {
      method: 'POST',
      path: () => `/api/rides/${pendingId}/accept`,
      body: () => ({ captain_id: 1, demo: true }),
      token: tok.rider,
      fields: ['captain_id', 'demo'],
    },
  ],
  [
    'a captain profile',
    {
      method: 'POST',
      path: () => '/api/captains/register',
      body: () => ({ name: 'كابتن سامي', phone: c.phone, car: 'عربية', plate: 'ق ر ١', types: ['car'] }),
      token: tok.captain,
      fields: ['name', 'phone', 'car', 'plate', 'types'],
    },
  ],
  [
    'papers',
    {
      method: 'POST',
      path: () => '/api/captains/me/documents',
      // Only id_card is in the base body. The cases for license and vehicle_license add their key
      // next to it.
      body: () => ({ id_card: JPEG }),
      token: tok.captain,
      fields: ['id_card', 'license', 'vehicle_license'],
    },
  ],
  [
    'a vehicle',
    {
      method: 'POST',
      path: () => '/api/captains/me/vehicles',
      // Two fields aim at the photos: "photos" swaps the whole list for the bad value, "photos.0"
      // spoils the first picture and keeps the other three.
      body: () => ({
        type: 'car',
        make: 'فيات',
        model: '128',
        color: 'أحمر',
        plate: 'ن ن ١',
        photos: [JPEG, JPEG, JPEG, JPEG],
      }),
      token: tok.captain,
      fields: ['type', 'make', 'model', 'color', 'plate', 'photos', 'photos.0'],
    },
  ],
  [
    'a position',
    {
      method: 'POST',
      path: () => `/api/captains/${c.id}/location`,
      body: () => ({ lat: 31.1, lng: 30.95 }),
      token: tok.captain,
      fields: ['lat', 'lng'],
    },
  ],
  [
    'a top-up claim',
    {
      method: 'POST',
      path: () => `/api/captains/${c.id}/topup`,
      body: () => ({ amount: 50, method: 'instapay', image: JPEG }),
      token: tok.captain,
      fields: ['amount', 'method', 'image'],
    },
  ],
  [
    'a duty change',
    {
      method: 'POST',
      path: () => `/api/captains/${c.id}/status`,
      body: () => ({ status: 'online' }),
      token: tok.captain,
      fields: ['status'],
    },
  ],
  [
    'a device',
    {
      method: 'POST',
      path: () => '/api/devices/register',
      body: () => ({ token: 'dev-x', platform: 'android' }),
      token: tok.rider,
      fields: ['token', 'platform'],
    },
  ],
  [
    'a promo check',
    {
      method: 'POST',
      path: () => '/api/promo/check',
      body: () => ({ code: 'NUVRO20', fare: 30 }),
      token: tok.rider,
      fields: ['code', 'fare'],
    },
  ],
  [
    'a sign-in',
    {
      method: 'POST',
      path: () => '/api/auth/login',
      // The password is wrong on purpose, so spoiling the phone alone can't end in a sign-in.
      body: () => ({ phone: r.phone, password: 'wrong-pw' }),
      token: () => undefined,
      fields: ['phone', 'password'],
    },
  ],
  [
    'a rider registration',
    {
      method: 'POST',
      path: () => '/api/auth/rider',
      // The phone already belongs to r, so spoiling the name or password also meets a number that
      // is taken.
      body: () => ({ name: 'منى', phone: r.phone, password: 'secret123' }),
      token: () => undefined,
      fields: ['name', 'phone', 'password'],
    },
  ],
  [
    'a captain registration',
    {
      method: 'POST',
      path: () => '/api/auth/register',
      body: () => ({ name: 'سامي', phone: c.phone, password: 'secret123', role: 'captain' }),
      token: () => undefined,
      fields: ['name', 'phone', 'password', 'role', 'car', 'plate', 'types'],
    },
  ],
  [
    'a reset',
    {
      method: 'POST',
      path: () => '/api/auth/reset',
      body: () => ({ phone: r.phone, code: '123456', password: 'fresh-pass' }),
      token: () => undefined,
      fields: ['phone', 'code', 'password'],
    },
  ],
  [
    'a forgotten password',
    {
      method: 'POST',
      path: () => '/api/auth/forgot',
      body: () => ({ phone: r.phone }),
      token: () => undefined,
      fields: ['phone'],
    },
  ],
];

/**
 * Returns a deep copy of the body with one field replaced or added. With "pickup.lat" and "0x10"
 * it walks into pickup, overwrites lat and leaves lng and label alone. Each parent on the path
 * must exist in the base body, or the assignment throws a TypeError.
 */
function withField(body: Record<string, unknown>, field: string, value: unknown): Record<string, unknown> {
  const copy = structuredClone(body);
  const parts = field.split('.');
  let at: Record<string, unknown> = copy;
  // A field without a dot leaves nothing to walk, so the value lands on the top level.
  for (const p of parts.slice(0, -1)) at = at[p] as Record<string, unknown>;
  at[parts.at(-1)!] = value;
  return copy;
}

describe('hostile values in every field', () => {
  // One test per endpoint, sending its fields times the 23 bad values one after another. The ride
  // request alone has 18 fields, which makes 414 calls.
  it.each(targets)('%s', async (_name, t) => {
    const bad: string[] = [];
    for (const field of t.fields) {
      for (const [label, value] of BAD_VALUES) {
        const res = await svc.call(t.method, t.path(), withField(t.body!(), field, value), t.token());
        const o = offender(`${field} = ${label}`, res);
        if (o) bad.push(o);
      }
    }
    // Comparing with an empty list makes a failure print the whole set of offenders.
    expect(bad).toEqual([]);
  });

  // Each prefix stops exactly where the bad text is to be appended; parameters that must stay
  // valid come before it.
  it.each([
    ['/api/rides/pending?captain_id=', () => c.token],
    ['/api/availability?lng=30&lat=', () => r.token],
    ['/api/availability?lat=30&lng=', () => r.token],
    ['/api/quote?km=', () => r.token],
    ['/api/geo/search?q=', () => undefined],
    ['/api/geo/reverse?lng=30&lat=', () => undefined],
    ['/api/geo/route?fromLng=30&toLat=31&toLng=30&fromLat=', () => undefined],
    ['/api/trip/', () => undefined],
    ['/api/rides/', () => r.token],
    ['/api/rides/mine?x=', () => r.token],
  ])('query or path %s', async (prefix, token) => {
    const bad: string[] = [];
    // The lone surrogate is left out because encodeURIComponent throws on it; the bytes %ED%A0%80
    // below are that same code point written out by hand. Values that are no strings go through
    // JSON first, so [1, 2] arrives as %5B1%2C2%5D.
    const raw: [string, string][] = [
      ...BAD_VALUES.filter(([label]) => label !== 'a lone surrogate').map(
        ([label, value]): [string, string] => [
          label,
          encodeURIComponent(typeof value === 'string' ? value : JSON.stringify(value)),
        ],
      ),
      ['bytes that are not UTF-8', '%ED%A0%80%FF'],
      ['a broken escape', '%E0%A'],
      ['a lone percent', '%'],
      ['a NUL', '%00'],
    ];
    // The last four texts are already escaped, or broken on purpose, so nothing is encoded at this
    // point.
    for (const [label, text] of raw) {
      const res = await svc.call('GET', prefix + text, undefined, token());
      const o = offender(label, res);
      if (o) bad.push(o);
    }
    // earnings take the captain's own path
    const res = await svc.call(
      'GET',
      `/api/captains/${c.id}/earnings?days=${encodeURIComponent('1e309')}`,
      undefined,
      c.token,
    );
    const o = offender('earnings days', res);
    if (o) bad.push(o);
    expect(bad).toEqual([]);
  });
});

describe('hostile bodies', () => {
  // A function, because svc does not exist yet when the describe body runs.
  const limit = () => svc.ctx.config.bodyLimitBytes;
  /** A valid position report padded with blanks to exactly `size` bytes. */
  const padded = (size: number) => {
    // The core is 24 bytes. For a size of 30 it loses its brace, gains 6 blanks and gets the brace
    // back: 23 + 6 + 1 = 30. The blanks sit inside the object, so the JSON stays valid and only
    // its size matters.
    const core = JSON.stringify({ lat: 31.1, lng: 30.95 });
    return core.slice(0, -1) + ' '.repeat(size - Buffer.byteLength(core)) + '}';
  };
  // Each level costs 8 bytes, 7 to open and 1 to close, plus one for the innermost 1. That is why
  // the case below divides the limit by 8, and taking two levels off keeps it under the limit.
  const nested = (depth: number) => '{"lat":'.repeat(depth) + '1' + '}'.repeat(depth);

  // Bodies are functions since some need the limit. Size alone gives 413, and the rest must fail
  // as 400. For the second copy of a key, JSON.parse keeps the last one, so lat would be the text
  // "x"; 1e999 would parse to Infinity.
  it.each([
    ['one byte over the limit', () => padded(limit() + 1), 413],
    // as deep as fits under the body limit
    ['deep nesting of objects', () => nested(Math.floor(limit() / 8) - 2), 400],
    [
      'deep nesting of lists',
      () => `{"lat":${'['.repeat(limit() / 2 - 8)}${']'.repeat(limit() / 2 - 8)}}`,
      400,
    ],
    ['a number beyond doubles', () => '{"lat":1e999,"lng":30}', 400],
    ['a byte-order mark', () => '\ufeff{"lat":31.1,"lng":30.95}', 400],
    ['a second copy of a key', () => '{"lat":31.1,"lng":30.95,"lat":"x"}', 400],
    ['a prototype key', () => '{"__proto__":{"lat":1},"lng":30.95}', 400],
    ['a JSON text', () => '"lat"', 400],
  ])('%s', async (_label, body, status) => {
    // The row is read before and after to show that a refused report wrote nothing. loc_at is part
    // of it because a write of the same coordinates could show only there.
    const before = await svc.ctx.db.one('SELECT lat, lng, loc_at FROM captains WHERE id = $1', c.id);
    const res = await svc.raw('POST', `/api/captains/${c.id}/location`, body(), {
      'content-type': 'application/json',
      authorization: `Bearer ${c.token}`,
    });
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(ARABIC);
    expect(res.body).not.toHaveProperty('message');
    expect(await svc.ctx.db.one('SELECT lat, lng, loc_at FROM captains WHERE id = $1', c.id)).toEqual(before);
  });

  // Together with the case one byte over, this pins the limit as inclusive.
  it('takes a body of exactly the limit', async () => {
    const res = await svc.raw('POST', `/api/captains/${c.id}/location`, padded(limit()), {
      'content-type': 'application/json',
      authorization: `Bearer ${c.token}`,
    });
    expect(res.status).toBe(200);
  });

  // A streamed body carries no Content-Length, so the size can only be found by counting what
  // arrives. The body is all blanks, which is no valid JSON, so a 413 and not a 400 shows that the
  // size rule answered.
  it('refuses an oversized body sent in chunks without a length', async () => {
    const chunk = new TextEncoder().encode(' '.repeat(1024 * 1024));
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(ctl) {
        // Stops the stream once it is well past the limit, so the test ends even if nobody
        // refuses. With a limit of 2 MiB it would send 4 MiB and then close.
        if (sent > limit() + chunk.length) return ctl.close();
        sent += chunk.length;
        ctl.enqueue(chunk);
      },
    });
    // Uses fetch directly to pass a stream; Node demands duplex "half" for such a body.
    const res = await fetch(`${svc.url}/api/captains/${c.id}/location`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${c.token}` },
      body: stream,
      duplex: 'half',
    });
    expect(res.status).toBe(413);
    expect(((await res.json()) as { error: string }).error).toMatch(ARABIC);
  });

  it.each([
    ['JSON in UTF-16', 'application/json; charset=utf-16'],
    ['JSON in capitals', 'APPLICATION/JSON'],
    ['another JSON type', 'application/merge-patch+json'],
    ['a form', 'multipart/form-data; boundary=x'],
    ['no type', ''],
  ])('%s', async (_label, type) => {
    const headers: Record<string, string> = { authorization: `Bearer ${c.token}` };
    // An empty type stands for no header at all, so the key is left out and not sent blank.
    if (type) headers['content-type'] = type;
    const res = await svc.raw('POST', `/api/captains/${c.id}/location`, '{"lat":31.1,"lng":30.95}', headers);
    // Whether a type is accepted is left open; only a crash or a refusal in the wrong form fails.
    expect(res.status).toBeLessThan(500);
    if (res.status >= 400) {
      expect(res.body.error).toMatch(ARABIC);
      expect(res.body).not.toHaveProperty('message');
    }
  });

  it('refuses bytes that are not UTF-8 inside a text', async () => {
    // Built from bytes because a string would be encoded as valid UTF-8. 0xc3 opens a two-byte
    // character that 0x28 can't finish, and 0xed 0xa0 0x80 spells a surrogate, which UTF-8
    // forbids. A lenient decoder would turn them into replacement characters and could store a
    // changed name.
    const body = Buffer.concat([
      Buffer.from('{"name":"'),
      Buffer.from([0xc3, 0x28, 0xed, 0xa0, 0x80]),
      Buffer.from('","car":"x"}'),
    ]);
    const before = await svc.ctx.db.one('SELECT name, car FROM captains WHERE id = $1', c.id);
    const res = await fetch(`${svc.url}/api/captains/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${c.token}` },
      body,
    });
    expect(res.status).toBe(400);
    const answer = (await res.json()) as Record<string, unknown>;
    expect(answer.error).toMatch(ARABIC);
    expect(answer).not.toHaveProperty('message');
    expect(await svc.ctx.db.one('SELECT name, car FROM captains WHERE id = $1', c.id)).toEqual(before);
  });
});

describe('amounts, places and ids that make no sense', () => {
  // table names are ours, never from a request
  const count = async (table: string): Promise<number> =>
    (await svc.ctx.db.one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
  // the bad names thrown at his profile above put him back under review
  beforeAll(async () => {
    // Without this an offer could be refused for the captain's standing, and the amounts would not
    // be what is tested.
    await reviewCaptain(svc.ctx, String(c.id), true);
  });

  it.each([
    ['"NaN"', 'NaN'],
    ['"Infinity"', 'Infinity'],
    ['a negative amount', -50],
    ['a huge amount', 1e12],
    ['an amount as true', true],
    ['an amount as a list', [50]],
    ['an empty text', ''],
  ])('refuses an offer and a top-up of %s, storing neither', async (_label, amount) => {
    const [offers, claims] = [await count('offers'), await count('topup_claims')];
    const o = await svc.call('POST', `/api/rides/${pendingId}/offers`, { amount, note: '' }, c.token);
    const t = await svc.call(
      'POST',
      `/api/captains/${c.id}/topup`,
      { amount, method: 'instapay', image: JPEG },
      c.token,
    );
    // Exactly 400 for both, so a refusal for another reason, such as a 403, doesn't count.
    expect([o.status, t.status]).toEqual([400, 400]);
    expect([await count('offers'), await count('topup_claims')]).toEqual([offers, claims]);
  });

  it('refuses an amount written as 1e999 in the raw body', async () => {
    // Needs the raw call: JSON.stringify writes Infinity as null, so 1e999 can only be sent as
    // text.
    const res = await svc.raw('POST', `/api/rides/${pendingId}/offers`, '{"amount":1e999}', {
      'content-type': 'application/json',
      authorization: `Bearer ${c.token}`,
    });
    expect(res.status).toBe(400);
  });

  it.each([
    ['a latitude above 90', { lat: 90.0001, lng: 30 }],
    ['a latitude below -90', { lat: -91, lng: 30 }],
    ['a longitude above 180', { lat: 30, lng: 180.5 }],
    ['a longitude as "Infinity"', { lat: 30, lng: 'Infinity' }],
  ])('refuses %s for a pickup and a position', async (_label, at) => {
    const rides = await count('rides');
    const req = await svc.call('POST', '/api/rides', rideBody({ pickup: { ...at, label: 'x' } }), r.token);
    const pos = await svc.call('POST', `/api/captains/${c.id}/location`, at, c.token);
    expect([req.status, pos.status]).toEqual([400, 400]);
    expect(await count('rides')).toBe(rides);
  });

  // Several of these would pass a loose number parse: "1e3" is 1000, "0x10" is 16 and an encoded
  // blank before 1 is 1. Sixteen nines lie above the largest safe integer.
  it.each(['abc', '-1', '0', '1.5', '1e3', '0x10', '9'.repeat(16), '%20' + '1'])(
    'answers the id %s as no ride at all',
    async (id) => {
      const view = await svc.call('GET', `/api/rides/${id}`, undefined, r.token);
      // Here the ride is real and the bad text takes the offer's place, so both positions in the
      // path are covered.
      const acc = await svc.call('POST', `/api/rides/${pendingId}/offers/${id}/accept`, {}, r.token);
      const off = await svc.call('POST', `/api/rides/${id}/offers`, { amount: 40 }, c.token);
      expect([view.status, acc.status, off.status]).toEqual([404, 404, 404]);
      // Captain paths differ: a text that is not his own id is refused with 403, not reported as
      // missing.
      const me = await svc.call('GET', `/api/captains/${id}`, undefined, c.token);
      expect(me.status).toBe(403);
    },
  );
});
