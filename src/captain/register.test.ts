import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/api')>()),
  api: vi.fn(),
}));
vi.mock('./images', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./images')>()),
  pickImageFile: vi.fn(),
  compressImage: vi.fn(),
}));

import { api, apiError } from '../core/api';
import { hubClose } from '../core/hub';
import { clearTimers } from '../core/router';
import { S } from '../core/state';
import type { CaptainMe } from '../service/records';
import { compressImage, pickImageFile } from './images';
import { captainRegister, loadVerification, verificationMarkup } from './register';

// the home wires the poll and the summary the card and the form call
import './home';

const apiMock = vi.mocked(api);
const toastText = () => document.getElementById('toast')?.textContent ?? '';
const fill = (id: string, v: string) => {
  document.querySelector<HTMLInputElement>(`#${id}`)!.value = v;
};

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  S.session = { token: '', user: null };
  S.captain = null;
  apiMock.mockReset();
  apiMock.mockResolvedValue({ captain: { id: 3, name: 'سامي', status: 'offline' } });
});

// the captain home that a registration opens starts timers and a socket
afterEach(() => {
  clearTimers();
  hubClose();
});

describe('the registration form', () => {
  const submit = () => document.querySelector<HTMLFormElement>('#capRegForm')!.requestSubmit();

  it.each([
    ['م', '01012345678', 'secret1', 'اكتب اسمك'],
    ['سامي', '0101-234', 'secret1', 'اكتب رقم موبايل صحيح'],
    ['سامي', '0101-2345', 'short', 'حدد باسورد ٦ حروف أو أرقام على الأقل — بيه هتدخل تاني'],
  ])('name %j, phone %j, password %j: "%s" and nothing sent', (name, phone, pass, text) => {
    captainRegister();
    fill('regName', name);
    fill('regPhone', phone);
    fill('regPass', pass);
    submit();
    expect(toastText()).toBe(text);
    expect(apiMock).not.toHaveBeenCalled();
  });

  it('without an account: creates it, then the profile; eight digits with dashes pass', async () => {
    apiMock.mockImplementation((path: string) =>
      Promise.resolve(
        path === '/api/auth/register'
          ? { token: 'tok', user: { name: 'سامي', phone: '0101-2345', role: 'captain' } }
          : { captain: { id: 3, name: 'سامي', status: 'offline' } },
      ),
    );
    captainRegister();
    fill('regName', ' سامي ');
    fill('regPhone', '0101-2345');
    fill('regPass', 'secret1');
    fill('regCar', ' تويوتا ');
    fill('regPlate', 'ق ١');
    submit();
    await vi.waitFor(() => expect(S.captain?.id).toBe(3));
    // then the captain home takes over with its own loads
    expect(apiMock.mock.calls.slice(0, 2).map(([p, o]) => [p, (o as { body: unknown }).body])).toEqual([
      ['/api/auth/register', { name: 'سامي', phone: '0101-2345', password: 'secret1', role: 'captain' }],
      ['/api/captains/register', { name: 'سامي', phone: '0101-2345', car: 'تويوتا', plate: 'ق ١' }],
    ]);
    expect(S.session.token).toBe('tok');
  });

  it('a signed-in account brings name and phone, asks no password and only creates the profile', async () => {
    S.session = { token: 't', user: { name: 'منى', phone: '01012345678', role: 'rider' } };
    captainRegister();
    expect(document.querySelector('#regPass')).toBeNull();
    expect(document.querySelector<HTMLInputElement>('#regName')!.value).toBe('منى');
    submit();
    await vi.waitFor(() => expect(S.captain?.id).toBe(3));
    expect(apiMock.mock.calls.map(([p]) => p).filter((p) => p.includes('register'))).toEqual([
      '/api/captains/register',
    ]);
    expect(document.getElementById('dutySwitch')).not.toBeNull();
  });

  it('a phone already registered: the 409 text and the button back', async () => {
    apiMock.mockRejectedValue(Object.assign(apiError('موجود'), { status: 409 }));
    captainRegister();
    fill('regName', 'سامي');
    fill('regPhone', '01012345678');
    fill('regPass', 'secret1');
    submit();
    await vi.waitFor(() => expect(toastText()).toBe('الرقم ده مسجل قبل كده — دوس «عندي حساب — دخول»'));
    const btn = document.querySelector<HTMLButtonElement>('#regSubmit')!;
    expect(btn.disabled).toBe(false);
    expect(btn.textContent?.trim()).toBe('سجل وابدأ الشغل');
  });
});

describe('the verification card', () => {
  const me = (over: Partial<CaptainMe['captain']>, rest: Partial<CaptainMe> = {}): Partial<CaptainMe> => ({
    captain: { id: 3, name: 'سامي', status: 'offline', ...over },
    documents: [],
    vehicles: [],
    ...rest,
  });
  const textOf = (m: Partial<CaptainMe>) => {
    const el = document.createElement('div');
    el.innerHTML = verificationMarkup(m).__html;
    return { el, text: el.textContent?.replace(/\s+/g, ' ') ?? '' };
  };

  it.each<[string, Partial<CaptainMe>, string[], string[]]>([
    [
      'pending by default',
      me({}),
      ['تحت المراجعة', 'ضيف عربيتك', '٤ صور: قدام، ورا، والجنبين.'],
      ['سبب الرفض'],
    ],
    [
      'approved papers without an approved vehicle',
      me(
        { verification_status: 'approved' },
        { vehicles: [{ type: 'car', make: 'كيا', model: 'سيراتو', status: 'pending' }] },
      ),
      ['الوثائق موثقة — ناقص عربية', 'عربياتك', 'عربية · كيا سيراتو', 'إضافة عربية'],
      ['موثّق'],
    ],
    [
      'rejected with a reason',
      me({ verification_status: 'rejected', verification_reason: 'البطاقة منتهية' }),
      ['مرفوض', 'سبب الرفض: البطاقة منتهية'],
      [],
    ],
    ['rejected without a reason', me({ verification_status: 'rejected' }), ['مرفوض'], ['سبب الرفض']],
    [
      'verified',
      me(
        { verification_status: 'approved' },
        {
          vehicles: [
            { type: 'motorcycle', make: 'هوجن', model: '150', status: 'approved' },
            { type: 'car', make: 'كيا', model: 'ريو', status: 'rejected' },
            { type: 'car', make: 'فيات', model: 'تيبو', status: 'pending' },
          ],
        },
      ),
      // every vehicle with its state, the one waiting for the office too
      [
        'موثّق',
        'موتوسيكل · هوجن 150موافق عليها',
        'عربية · كيا ريومرفوضة',
        'عربية · فيات تيبوتحت المراجعة',
        'إضافة عربية تانية',
      ],
      ['صورة البطاقة'],
    ],
  ])('%s', (_name, m, shown, absent) => {
    const { text } = textOf(m);
    for (const s of shown) expect(text).toContain(s);
    for (const s of absent) expect(text).not.toContain(s);
  });

  it('marks only documents with a stored photo', () => {
    const { el } = textOf(
      me(
        {},
        {
          documents: [
            { kind: 'id_card', has_image: true },
            { kind: 'license', has_image: false },
          ],
        },
      ),
    );
    const labels = [...el.querySelectorAll('.doc-btn')].map((b) => b.textContent?.trim());
    expect(labels).toEqual(['✅ صورة البطاقة — اترفعت', '📷 رخصة القيادة — لسه', '📷 رخصة العربية — لسه']);
  });

  it.each([
    ['a kind that had a photo keeps its mark', true, '✅ صورة البطاقة — اترفعت'],
    ['a new kind asks to try again', false, '↻ صورة البطاقة — جرب تاني'],
  ])('a failed upload: %s', async (_name, had, label) => {
    document.body.innerHTML = '<div id="verifyCard"></div>';
    apiMock.mockResolvedValue(me({}, { documents: had ? [{ kind: 'id_card', has_image: true }] : [] }));
    await loadVerification();
    vi.mocked(pickImageFile).mockResolvedValue(new File(['x'], 'a.jpg'));
    vi.mocked(compressImage).mockResolvedValue('data:image/jpeg;base64,AA');
    apiMock.mockRejectedValue(apiError('الصورة كبيرة'));
    const btn = document.querySelector<HTMLButtonElement>('#doc-id_card')!;
    btn.click();
    await vi.waitFor(() => expect(toastText()).toBe('الرفع ماقفلش: الصورة كبيرة'));
    expect(btn.textContent).toBe(label);
    expect(btn.disabled).toBe(false);
    expect(vi.mocked(compressImage)).toHaveBeenCalledWith(expect.any(File), 1100, 0.7);
  });
});
