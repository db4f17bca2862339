import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/api')>()),
  api: vi.fn(),
}));

import { api } from '../core/api';
import { hubClose, setSocketFactory } from '../core/hub';
import { clearTimers } from '../core/router';
import { S } from '../core/state';
import { store } from '../core/store';
import type { WalletTxn } from '../service/records';
import { captainScreen, loadCaptainStats, renderWallet, walletMarkup, type WalletView } from './home';
import { QUEUE_GAP_MS } from './queue';

const apiMock = vi.mocked(api);

function walletText(w: WalletView): { text: string; el: HTMLElement } {
  const el = document.createElement('div');
  el.innerHTML = walletMarkup(w).__html;
  return { text: el.textContent?.replace(/\s+/g, ' ').trim() ?? '', el };
}

const txn = (amount_cents: number, type = 'payment', method?: string): WalletTxn => ({
  type,
  amount_cents,
  method,
});

describe('the wallet card', () => {
  it.each<[string, WalletView, string, string, string]>([
    [
      'blocked with any balance',
      { balance_cents: 500, blocked: true },
      'موقوف',
      'bad',
      'رصيدك وصل للحد الأدنى (−200 جنيه)',
    ],
    [
      'at the floor, not blocked',
      { balance_cents: -20000, blocked: false },
      'عليه مستحقات',
      'warn',
      'الحد الأدنى −200 جنيه. لو وصلتله',
    ],
    ['zero', { balance_cents: 0, blocked: false }, 'منتظم', 'ok', 'الحد الأدنى −200 جنيه.'],
    ['missing balance', {}, 'منتظم', 'ok', 'محفظتك 0 جنيه'],
  ])('%s', (_name, w, chip, tone, line) => {
    const { text, el } = walletText(w);
    const pill = el.querySelector('#walletChip')!;
    expect(pill.textContent).toBe(chip);
    expect(pill.classList.contains(tone)).toBe(true);
    expect(text).toContain(line);
  });

  it.each<[WalletTxn, string, string, string]>([
    [txn(5000), 'دفعة من المكتب', '+50', 'pos'],
    [txn(-1250, 'ride_debit'), 'خصم رحلة', '−12.50', 'neg'],
    [txn(0), 'دفعة من المكتب', '0', 'pos'],
    [txn(2000, 'payment', 'vodafone_cash'), 'دفعة من المكتب · فودافون كاش', '+20', 'pos'],
    [txn(2000, 'payment', 'gold'), 'دفعة من المكتب ·', '+20', 'pos'],
    [txn(-300, 'fee_adjust'), 'fee_adjust', '−3', 'neg'],
  ])('movement %o: %s, %s', (t, label, amount, tone) => {
    const { el } = walletText({ balance_cents: 0, blocked: false, txns: [t] });
    const row = el.querySelector('.cap-txns li')!;
    expect(row.querySelector('.grow')?.textContent?.trim()).toBe(label);
    const amt = row.querySelector('.amt')!;
    expect(amt.textContent).toBe(amount);
    expect(amt.classList.contains(tone)).toBe(true);
  });

  it('lists the first four of six movements', () => {
    const txns = [1, 2, 3, 4, 5, 6].map((n) => txn(n * 100));
    const { el } = walletText({ balance_cents: 0, blocked: false, txns });
    expect([...el.querySelectorAll('.amt')].map((a) => a.textContent)).toEqual(['+1', '+2', '+3', '+4']);
  });

  it.each<[string, WalletView['claims'], string | null, string | null]>([
    [
      'pending and rejected',
      [{ status: 'pending' }, { status: 'rejected', reason: 'الصورة مش واضحة' }],
      'عندك طلب شحن مستني موافقة المكتب.',
      'طلب شحن اترفض: الصورة مش واضحة',
    ],
    [
      'two rejected: the first one only',
      [
        { status: 'rejected', reason: 'أول' },
        { status: 'rejected', reason: 'تاني' },
      ],
      null,
      'طلب شحن اترفض: أول',
    ],
    ['rejected without reason', [{ status: 'rejected' }], null, 'طلب شحن اترفض: '],
    ['approved only', [{ status: 'approved' }], null, null],
  ])('claims: %s', (_name, claims, pending, rejected) => {
    const { el } = walletText({ balance_cents: 0, blocked: false, claims });
    expect(el.querySelector('#claimPending')?.textContent ?? null).toBe(pending);
    expect(el.querySelector('#claimRejected')?.textContent ?? null).toBe(rejected);
  });

  it('escapes the office reason', () => {
    const { el } = walletText({ claims: [{ status: 'rejected', reason: '<b>x</b>' }] });
    expect(el.querySelector('#claimRejected b')).toBeNull();
  });

  it('draws nothing without its element or record', () => {
    document.body.innerHTML = '';
    expect(() => renderWallet({ balance_cents: 1 })).not.toThrow();
    document.body.innerHTML = '<div id="walletCard">before</div>';
    renderWallet(null);
    expect(document.getElementById('walletCard')?.textContent).toBe('before');
  });
});

describe('the captain home', () => {
  let statusCalls: { body: unknown; finish: () => void }[];

  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="app"></div>';
    S.session = { token: 't', user: { name: 'سامي', phone: '010', role: 'captain' } };
    S.captain = { id: 5, name: 'سامي', status: 'offline', types: [] };
    S.wallet = undefined;
    S.settings = undefined;
    S.pushDenied = false;
    statusCalls = [];
    setSocketFactory(() => ({
      readyState: 0,
      send() {},
      close() {},
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
    }));
    apiMock.mockReset();
    apiMock.mockImplementation((path: string, opts?: { body?: unknown }) => {
      if (path.endsWith('/status')) {
        return new Promise((resolve) =>
          statusCalls.push({ body: opts?.body, finish: () => resolve({ ok: true }) }),
        );
      }
      if (path === '/api/captains/5') {
        return Promise.resolve({
          settings: { commission_bp: 1000, tax_bp: 250 },
          wallet: { balance_cents: -1250, blocked: false, txns: [] },
          claims: [],
          today: { trips: 2, gross: 75.5, net_cents: 6599 },
        });
      }
      return Promise.resolve({ ride: null, rides: [] });
    });
  });

  afterEach(() => {
    clearTimers();
    hubClose();
    vi.useRealTimers();
  });

  const polls = () => apiMock.mock.calls.filter(([p]) => p === '/api/captains/5/active').length;

  it('two quick taps on the duty switch both send the same target, and only success moves it', async () => {
    captainScreen();
    document.getElementById('dutySwitch')!.click();
    document.getElementById('dutySwitch')!.click();
    expect(statusCalls.map((c) => c.body)).toEqual([{ status: 'online' }, { status: 'online' }]);
    // the tap shows at once that it is on its way; the status itself moves only on success
    expect(document.getElementById('dutyLabel')?.textContent).toBe('بنشغّلك…');
    expect(document.getElementById('dutySwitch')?.getAttribute('aria-busy')).toBe('true');
    expect(document.getElementById('dutySwitch')?.getAttribute('aria-checked')).toBe('false');
    statusCalls[0]!.finish();
    await vi.waitFor(() =>
      expect(document.getElementById('dutyLabel')?.textContent).toBe('شغال — بتستقبل رحلات'),
    );
    expect(document.getElementById('dutySwitch')?.getAttribute('aria-checked')).toBe('true');
    expect(store.get<{ status: string }>('captain', { status: '' }).status).toBe('online');
  });

  it('on duty, capBody comes right under the duty card, before the verification and the wallet', () => {
    S.captain = { ...S.captain!, status: 'online' };
    captainScreen();
    const order = [...document.querySelectorAll('.cap-screen > [id], .cap-screen > .cap-duty')].map(
      (e) => e.id || 'duty',
    );
    expect(order.slice(0, 5)).toEqual(['duty', 'capNotice', 'capBody', 'verifyCard', 'walletCard']);
  });

  it.each<[string, boolean, string, boolean]>([
    ['blocked', true, 'موقوف — اشحن رصيدك عشان تستقبل رحلات', true],
    ['not blocked', false, 'شغال — بتستقبل رحلات', false],
  ])('on duty and %s, the duty card says so', async (_case, blocked, label, topup) => {
    S.captain = { ...S.captain!, status: 'online' };
    S.wallet = undefined;
    apiMock.mockImplementation((path: string) =>
      Promise.resolve(
        path === '/api/captains/5'
          ? { wallet: { balance_cents: blocked ? -20000 : 0, blocked, txns: [] }, claims: [] }
          : { ride: null, rides: [] },
      ),
    );
    captainScreen();
    await vi.waitFor(() => expect(document.getElementById('dutyLabel')?.textContent).toBe(label));
    expect(document.getElementById('dutyTopup')?.hidden).toBe(!topup);
  });

  it('a failed duty call puts the label and the switch back', async () => {
    const answer = apiMock.getMockImplementation()!;
    apiMock.mockImplementation((path: string, opts?: unknown) =>
      path.endsWith('/status') ? Promise.reject(new Error('down')) : answer(path, opts as never),
    );
    captainScreen();
    document.getElementById('dutySwitch')!.click();
    expect(document.getElementById('dutyLabel')?.textContent).toBe('بنشغّلك…');
    await vi.waitFor(() => expect(document.getElementById('dutyLabel')?.textContent).toBe('مش شغال'));
    expect(document.getElementById('dutySwitch')?.hasAttribute('aria-busy')).toBe(false);
  });

  it('polls every 3 s while the hub is down, and a redraw leaves one pair of timers', async () => {
    captainScreen();
    captainScreen();
    await vi.advanceTimersByTimeAsync(0);
    const start = polls();
    await vi.advanceTimersByTimeAsync(9000);
    expect(polls() - start).toBe(3);
  });

  it('draws the wallet and today’s figures, and keeps the settings for the net', async () => {
    captainScreen();
    await vi.waitFor(() => expect(document.getElementById('capStats')?.children).toHaveLength(3));
    const figs = [...document.querySelectorAll('#capStats .cap-fig')].map((f) => f.textContent);
    expect(figs).toEqual(['2رحلات النهاردة', '76إجمالي النهاردة', '66صافي النهاردة']);
    expect(document.getElementById('walletChip')?.textContent).toBe('عليه مستحقات');
    expect(S.settings).toEqual({ commission_bp: 1000, tax_bp: 250 });
  });

  it('a summary without today draws the wallet and leaves the figures empty', async () => {
    document.body.innerHTML = '<div id="walletCard"></div><div id="capStats"></div>';
    apiMock.mockResolvedValue({ wallet: { balance_cents: 0, blocked: false, txns: [] }, claims: [] });
    await loadCaptainStats();
    expect(document.getElementById('walletChip')?.textContent).toBe('منتظم');
    expect(document.getElementById('capStats')?.innerHTML).toBe('');
  });

  it.each<[string, boolean | undefined, boolean, string]>([
    ['a blocked wallet learnt after the first poll', undefined, true, 'مش هتوصلك رحلات دلوقتي'],
    ['a block lifted since the last visit', true, false, 'مستنيين رحلات'],
  ])('on duty, %s decides what capBody shows', async (_name, before, blocked, title) => {
    S.captain = { id: 5, name: 'سامي', status: 'online', types: ['car'] };
    if (before !== undefined) S.wallet = { balance_cents: 0, blocked: before, txns: [] };
    apiMock.mockImplementation((path: string) => {
      if (path === '/api/captains/5') {
        return Promise.resolve({ wallet: { balance_cents: -25000, blocked, txns: [] }, claims: [] });
      }
      if (path.startsWith('/api/rides/pending')) return Promise.resolve({ rides: [], radius_km: 10 });
      return Promise.resolve({ ride: null });
    });
    captainScreen();
    // no poll timer runs: only the wallet's own answer, one read's gap later, brings the right card
    await vi.advanceTimersByTimeAsync(QUEUE_GAP_MS);
    await vi.waitFor(() => expect(document.getElementById('capBody')?.textContent).toContain(title));
  });

  it('shows the notifications card only when push was refused', () => {
    captainScreen();
    expect(document.getElementById('pushCard')).toBeNull();
    S.pushDenied = true;
    captainScreen();
    expect(document.getElementById('pushCard')?.textContent).toContain('الإشعارات مقفولة');
  });
});
