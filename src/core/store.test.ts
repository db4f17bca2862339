/*
 * Exercises the key-value store against the test window's localStorage, then the state record read
 * from it and the reset that clears both. Storage is emptied before each test, but S is one shared
 * object built when the state module loads. Cases about start-up therefore call initialState() for
 * a fresh record, and the reset case fills S by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { store } from './store';
import { S, initialState, resetSession } from './state';

beforeEach(() => localStorage.clear());
// A throwing getter left on window.localStorage would make every later read through the store
// return its fallback.
afterEach(() => vi.restoreAllMocks());

describe('store', () => {
  it('keeps JSON under the nr_ prefix', () => {
    store.set('pickup', { lat: 31.1, lng: 30.9, label: 'بيت' });
    expect(localStorage.getItem('nr_pickup')).toBe('{"lat":31.1,"lng":30.9,"label":"بيت"}');
    expect(store.get('pickup', null)).toEqual({ lat: 31.1, lng: 30.9, label: 'بيت' });
    store.del('pickup');
    expect(localStorage.getItem('nr_pickup')).toBeNull();
  });

  // All four rows must end at the fallback: the first two stop at the check on the raw text, the
  // last two make JSON.parse throw.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not JSON', '{"lat":'],
    ['not JSON text', 'cash'],
  ])('reads the fallback when the entry is %s', (_what, raw) => {
    // undefined stands for no entry at all; passing it to setItem would store the text "undefined"
    // instead.
    if (raw !== undefined) localStorage.setItem('nr_payment', raw);
    expect(store.get('payment', 'cash')).toBe('cash');
  });

  it('reads a stored JSON null as none, not as the fallback', () => {
    // The raw text is four characters long, so it passes the empty check and is parsed to null.
    localStorage.setItem('nr_pickup', 'null');
    expect(store.get('pickup', { lat: 1, lng: 2, label: 'x' })).toBeNull();
  });

  it('never throws when storage itself throws', () => {
    const boom = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    // The methods live on the prototype. Here the storage object is still reached, and the throw
    // comes from the call made on it.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(boom);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(boom);
    vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(boom);
    expect(store.get('token', 'fallback')).toBe('fallback');
    expect(() => store.set('token', 'abc')).not.toThrow();
    expect(() => store.del('token')).not.toThrow();
  });

  it('never throws when the storage object cannot even be reached', () => {
    // Here the property read itself throws, so storage() answers null and the optional calls in
    // the store do nothing.
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('disabled', 'SecurityError');
    });
    expect(store.get('role', 'none')).toBe('none');
    expect(() => store.set('role', 'rider')).not.toThrow();
    expect(() => store.del('role')).not.toThrow();
  });

  it('drops a value that has no JSON form instead of failing', () => {
    const loop: Record<string, unknown> = {};
    // An object that contains itself makes JSON.stringify throw before setItem is reached, so no
    // entry appears.
    loop.self = loop;
    expect(() => store.set('recipient', loop)).not.toThrow();
    expect(localStorage.getItem('nr_recipient')).toBeNull();
  });
});

describe('initial state', () => {
  it('with nothing stored: no session, no captain, no pickup, cash, ride, empty recipient, no fares', () => {
    const s = initialState();
    expect(s.session).toEqual({ token: '', user: null });
    expect(s.captain).toBeNull();
    expect(s.pickup).toBeNull();
    expect(s.dest).toBeNull();
    expect(s.payment).toBe('cash');
    expect(s.service).toBe('ride');
    expect(s.recipient).toEqual({ name: '', phone: '', note: '' });
    expect(s.fares).toBeNull();
    expect(s.timer).toBeNull();
    expect(s.markers).toEqual({});
  });

  it('reads the saved session and preferences back', () => {
    store.set('token', 't1');
    store.set('user', { name: 'منى', phone: '01011112222', role: 'rider' });
    store.set('captain', { id: 7, name: 'منى', status: 'offline' });
    store.set('service', 'delivery');
    store.set('payment', 'instapay');
    store.set('recipient', { name: 'علي', phone: '0100', note: 'الدور التاني' });
    const s = initialState();
    expect(s.session.token).toBe('t1');
    expect(s.session.user?.name).toBe('منى');
    expect(s.captain?.id).toBe(7);
    expect(s.service).toBe('delivery');
    expect(s.payment).toBe('instapay');
    expect(s.recipient).toEqual({ name: 'علي', phone: '0100', note: 'الدور التاني' });
  });

  it('fills a partial or broken recipient with empty texts', () => {
    // Each field is judged alone: the name is kept, the phone is a number and becomes empty, the
    // note is absent and becomes empty.
    localStorage.setItem('nr_recipient', '{"name":"علي","phone":5}');
    expect(initialState().recipient).toEqual({ name: 'علي', phone: '', note: '' });
  });
});

describe('resetSession', () => {
  it('clears token, user and captain in S and in the store, and nothing else', () => {
    store.set('token', 't');
    store.set('user', { name: 'x', phone: '1', role: 'rider' });
    store.set('captain', { id: 1, name: 'x', status: 'online' });
    // A key outside the session, to show that the reset deletes by name and does not empty the
    // storage.
    store.set('role', 'captain');
    // Writing to the store does not change S, which was read at import, so both sides need
    // filling.
    S.session = { token: 't', user: { name: 'x', phone: '1', role: 'rider' } };
    S.captain = { id: 1, name: 'x', status: 'online' };
    resetSession();
    expect(S.session).toEqual({ token: '', user: null });
    expect(S.captain).toBeNull();
    // getItem gives null only for a removed entry; a stored JSON null would come back as the text
    // "null".
    expect(['token', 'user', 'captain'].map((k) => localStorage.getItem(`nr_${k}`))).toEqual([
      null,
      null,
      null,
    ]);
    expect(store.get('role', null)).toBe('captain');
  });
});
