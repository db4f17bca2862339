// Bringing a captain from nothing to verified: the registration form, the verification card with
// the three documents, and the vehicle form with four photos.

import { api, failureText, isApiError, UPLOAD_TIMEOUT_MS } from '../core/api';
import { registerPush } from '../core/device';
import { html, setMarkup, type Markup } from '../core/html';
import { $, busy, topbar } from '../core/kit';
import { go, render } from '../core/router';
import { S, saveSession } from '../core/state';
import { store } from '../core/store';
import { toast } from '../core/toast';
import { latinDigits } from '../service/digits';
import { FIELD_LIMITS } from '../service/limits';
import type { CaptainMe, DocumentKind, SignInAnswer, VehicleType } from '../service/records';
import { captainLinks } from './links';
import { compressImage, DOC_MAX_DIM, DOC_QUALITY, pickImageFile, pickImageFiles } from './images';
import type { CaptainRegisterBody, CaptainSignupBody, DocumentBody, VehicleBody } from '../service/requests';
import type { CaptainRegisterAnswer, DocumentsAnswer, VehicleAnswer } from '../service/answers';

/**
 * The order here is the order of the buttons on the card. Each kind also serves as the button's id
 * suffix, its data-kind and the key of the upload body, so the three uses change together.
 */
const DOC_LABELS: readonly { kind: DocumentKind; label: string }[] = [
  { kind: 'id_card', label: 'صورة البطاقة' },
  { kind: 'license', label: 'رخصة القيادة' },
  { kind: 'vehicle_license', label: 'رخصة العربية' },
];

/**
 * Shown for a 409 from either call in register(). It quotes the text of the regHaveAccount button,
 * so the two wordings have to stay the same.
 */
const TAKEN_TEXT = 'الرقم ده مسجل قبل كده — دوس «عندي حساب — دخول»';

/**
 * \D drops everything outside 0-9, Arabic digits included, so latinDigits has to run first.
 * "0101-2345" counts 8 and passes the check in register(), while "0101-234" counts 7 and is
 * refused.
 */
const digitCount = (s: string): number => latinDigits(s).replace(/\D/g, '').length;

/* ---------- registration ---------- */

function field(id: string, placeholder: string, extra: Markup | '' = ''): Markup {
  return html`<div class="field">
    <label for="${id}">${placeholder}</label>
    <input id="${id}" placeholder="${placeholder}" ${extra} />
  </div>`;
}

/** The registration form; a signed-in account brings its own name and phone and needs no password. */
export function captainRegister(): void {
  const user = S.session.user;
  render(
    html`<div class="screen cap-screen">
      ${topbar('تسجيل كابتن', 'بياناتك مرة واحدة بس', '#/')}
      <form class="card" id="capRegForm" novalidate>
        <div class="field">
          <label for="regName">الاسم</label>
          <input
            id="regName"
            type="text"
            autocomplete="name"
            maxlength="${FIELD_LIMITS.name}"
            placeholder="الاسم"
            value="${user?.name ?? ''}"
          />
        </div>
        <div class="field">
          <label for="regPhone">رقم الموبايل</label>
          <input
            id="regPhone"
            type="tel"
            inputmode="tel"
            dir="ltr"
            maxlength="${FIELD_LIMITS.phone}"
            placeholder="رقم الموبايل"
            value="${user?.phone ?? ''}"
            ${user ? html`readonly` : ''}
          />
        </div>
        ${
          user
            ? ''
            : html`<div class="field">
                <label for="regPass">باسورد للحساب (٦ حروف أو أرقام)</label>
                <input
                  id="regPass"
                  type="password"
                  dir="ltr"
                  autocomplete="new-password"
                  placeholder="باسورد للحساب (٦ حروف أو أرقام)"
                />
              </div>`
        }
        ${field('regCar', 'نوع العربية (مثال: تويوتا كورولا)', html`type="text" maxlength="${FIELD_LIMITS.car}"`)}
        ${field('regPlate', 'رقم اللوحة', html`type="text" maxlength="${FIELD_LIMITS.plate}"`)}
        <button type="submit" class="btn primary" id="regSubmit">سجل وابدأ الشغل</button>
        <button type="button" class="btn ghost" id="regHaveAccount">عندي حساب — دخول</button>
      </form>
      <p class="muted cap-center">بياناتك بتظهر للراكب لما يقبل رحلتك بس.</p>
    </div>`,
  );
  // The role is set before the move, so the sign-in behind #/captain finds it already in the
  // state.
  $('regHaveAccount')?.addEventListener('click', () => {
    S.authRole = 'captain';
    go('#/captain');
  });
  // Listening on the form covers the button and the Enter key alike. preventDefault stops the
  // browser from submitting and reloading the page, and novalidate leaves all checking to
  // register().
  $('capRegForm')?.addEventListener('submit', (e) => {
    e.preventDefault();
    void register();
  });
}

/**
 * A field that is not on the page reads as an empty string. That happens with regPass for a
 * signed-in account, where register() skips the password check.
 */
const val = (id: string): string => $<HTMLInputElement>(id)?.value ?? '';

/**
 * Checks the fields in the order they appear, creates the account if there is none, then the
 * captain profile, and opens the captain home. Nothing is sent until all checks have passed, and
 * the first failing one is the only one told.
 */
async function register(): Promise<void> {
  const btn = $<HTMLButtonElement>('regSubmit');
  // A disabled button means a registration is already under way, so a second submit stops here
  // instead of creating the account twice.
  if (!btn || btn.disabled) return;
  const signedIn = !!S.session.user;
  const name = val('regName').trim();
  const phone = val('regPhone').trim();
  // Unlike name and phone, the password is not trimmed: spaces at its ends count towards the six
  // characters and are sent as typed.
  const password = val('regPass');
  if (name.length < 2) return toast('اكتب اسمك');
  if (digitCount(phone) < 8) return toast('اكتب رقم موبايل صحيح');
  if (!signedIn && password.length < 6) return toast('حدد باسورد ٦ حروف أو أرقام على الأقل — بيه هتدخل تاني');
  const done = busy(btn, 'بنسجل…');
  try {
    if (!signedIn) {
      const a = await api<SignInAnswer>('/api/auth/register', {
        method: 'POST',
        body: { name, phone, password, role: 'captain' } satisfies CaptainSignupBody,
      });
      // Saved before the profile is requested. If that second call then fails, the next submit
      // finds S.session.user set, skips the account and sends only the profile, instead of running
      // into a 409 for the phone it has just registered.
      saveSession(a);
    }
    const r = await api<CaptainRegisterAnswer>('/api/captains/register', {
      method: 'POST',
      body: {
        name,
        phone,
        car: val('regCar').trim(),
        plate: val('regPlate').trim(),
      } satisfies CaptainRegisterBody,
    });
    S.captain = r.captain;
    store.set('captain', r.captain);
    void registerPush();
    // The captain may have left the form while the calls were out. The home opens only if the form
    // is still on the page, so a late answer does not pull him away from another screen.
    if ($('capRegForm')) captainLinks.home();
  } catch (e) {
    done();
    toast(isApiError(e) && e.status === 409 ? TAKEN_TEXT : failureText(e));
  }
}

/* ---------- verification ---------- */

const typeName = (t: string): string => (t === 'motorcycle' ? 'موتوسيكل' : 'عربية');

/**
 * The profile the card was last drawn from, null until the first successful load. uploadDocument()
 * reads it to tell whether a kind already had a photo.
 */
let lastMe: Partial<CaptainMe> | null = null;

/** A paper's button: the mark for the eye, the state in words for everyone. */
function paperLabel(label: string, has: boolean): Markup {
  return html`<span aria-hidden="true">${has ? '✅' : '📷'}</span> ${label} — ${has ? 'اترفعت' : 'لسه'}`;
}

/**
 * A document record alone is not enough: has_image must be exactly true, so a record without a
 * photo still reads as not uploaded.
 */
function docLabel(kind: DocumentKind, me: Partial<CaptainMe> | null): Markup {
  const label = DOC_LABELS.find((d) => d.kind === kind)?.label ?? kind;
  const has = (me?.documents ?? []).some((d) => d.kind === kind && d.has_image === true);
  return paperLabel(label, has);
}

/**
 * Builds the card as markup only and touches no element; loadVerification() puts it on the page
 * and attaches the clicks by id and class. Missing lists count as empty and a missing status as
 * pending, so a partial profile still draws.
 */
export function verificationMarkup(me: Partial<CaptainMe>): Markup {
  const c = me.captain;
  const state = c?.verification_status ?? 'pending';
  const vehicles = me.vehicles ?? [];
  const approved = vehicles.filter((v) => v.status === 'approved');
  // Any status other than approved or rejected is shown as under review.
  const vehChip = (s: string) =>
    s === 'approved'
      ? html`<span class="pill ok">موافق عليها</span>`
      : s === 'rejected'
        ? html`<span class="pill bad">مرفوضة</span>`
        : html`<span class="pill warn">تحت المراجعة</span>`;
  const vehicleRows = vehicles.map(
    (v) =>
      html`<div class="row cap-veh">
        <span class="grow">${typeName(v.type)} · ${v.make} ${v.model}</span>${vehChip(v.status)}
      </div>`,
  );
  // The verified card needs both approved papers and at least one approved vehicle. With approved
  // papers and a single pending vehicle, the list of approved ones is empty, so the code falls
  // through to the card below with the chip that says a vehicle is missing.
  if (state === 'approved' && approved.length) {
    // every vehicle with its state: one sent for review must not vanish until it is approved
    return html`<div class="card cap-verify" id="verified">
      <div class="row"><span class="grow">حسابك</span><span class="pill ok">موثّق</span></div>
      <div class="cap-vehicles">
        <div class="muted">عربياتك</div>
        ${vehicleRows}
      </div>
      <button type="button" class="btn" id="addVehicle2">إضافة عربية تانية</button>
    </div>`;
  }
  const chip =
    state === 'rejected'
      ? html`<span class="pill bad">مرفوض</span>`
      : state === 'approved'
        ? html`<span class="pill warn">الوثائق موثقة — ناقص عربية</span>`
        : html`<span class="pill warn">تحت المراجعة</span>`;
  return html`<div class="card cap-verify" id="verifyBox">
    <div class="row">
      <h2 class="grow">توثيق الحساب</h2>
      ${chip}
    </div>
    <p class="muted">لازم المكتب يوافق على بطاقتك ورخصك وعربية واحدة على الأقل قبل ما تستقبل رحلات.</p>
    ${
      state === 'rejected' && c?.verification_reason
        ? html`<p class="err">سبب الرفض: ${c.verification_reason}</p>`
        : ''
    }
    <div class="cap-docs">
      ${DOC_LABELS.map(
        (d) =>
          html`<button type="button" class="btn doc-btn" id="doc-${d.kind}" data-kind="${d.kind}">
            ${docLabel(d.kind, me)}
          </button>`,
      )}
    </div>
    <p class="muted small">كل صورة بتترفع لوحدها أول ما تختارها — مش محتاج زرار تاني.</p>
    <div id="vehForm">
      ${
        vehicles.length
          ? html`<div class="cap-sub">
              <h3>عربياتك</h3>
              ${vehicleRows}
              <button type="button" class="btn" id="addVehicle">إضافة عربية</button>
            </div>`
          : html`<div class="cap-sub">
              <h3>ضيف عربيتك</h3>
              <p class="muted">٤ صور: قدام، ورا، والجنبين.</p>
              <button type="button" class="btn primary" id="addVehicle">أضف عربية</button>
            </div>`
      }
    </div>
  </div>`;
}

/** Fetches the profile and draws the verification card; leaves it alone on a failure. */
export async function loadVerification(): Promise<void> {
  // Without the card on the page no request is made.
  if (!$('verifyCard')) return;
  let me: Partial<CaptainMe> | null;
  try {
    me = await api<CaptainMe | null>('/api/captains/me');
  } catch {
    return;
  }
  // Looked up again because the screen may have changed during the request. A null answer or one
  // without a captain leaves both the card and lastMe as they were.
  const el = $('verifyCard');
  if (!el || !me?.captain) return;
  lastMe = me;
  setMarkup(el, verificationMarkup(me));
  // The two markups use different ids, so one of these lookups finds nothing. The listeners go on
  // after setMarkup because each redraw brings new buttons, which also keeps a button from
  // collecting a second listener.
  $('addVehicle')?.addEventListener('click', () => renderVehicleForm());
  $('addVehicle2')?.addEventListener('click', () => renderVehicleForm());
  el.querySelectorAll<HTMLButtonElement>('.doc-btn').forEach((b) => {
    b.addEventListener('click', () => void uploadDocument(b, b.dataset.kind as DocumentKind));
  });
}

async function uploadDocument(button: HTMLButtonElement, kind: DocumentKind): Promise<void> {
  if (button.disabled) return;
  let file: File;
  try {
    // The pick comes before any change to the button, so when it rejects there is nothing to
    // restore.
    file = await pickImageFile();
  } catch {
    return;
  }
  const label = DOC_LABELS.find((d) => d.kind === kind)?.label ?? kind;
  const had = (lastMe?.documents ?? []).some((d) => d.kind === kind && d.has_image === true);
  button.disabled = true;
  button.textContent = `… بنرفع ${label}`;
  try {
    // Compression sits inside the try, so a photo that cannot be decoded takes the same way back
    // as a failed request: button enabled, label reset, message shown.
    const image = await compressImage(file, DOC_MAX_DIM, DOC_QUALITY);
    await api<DocumentsAnswer>('/api/captains/me/documents', {
      method: 'POST',
      body: { [kind]: image } satisfies DocumentBody,
      timeout: UPLOAD_TIMEOUT_MS,
    });
    // The mark appears at once, before the fresh profile arrives and redraws the whole card.
    setMarkup(button, paperLabel(label, true));
    toast('اترفعت — المكتب هيشوفها');
    void loadVerification();
  } catch (e) {
    // The button has to be usable again for another try. The label then depends on had: a photo
    // stored earlier still exists after a failed replacement, so its mark stays.
    button.disabled = false;
    setMarkup(
      button,
      had ? paperLabel(label, true) : html`<span aria-hidden="true">↻</span> ${label} — جرب تاني`,
    );
    // the decoder's own "bad image" says nothing to the captain
    const msg = failureText(e, '');
    toast(`الرفع ماقفلش: ${msg && msg !== 'bad image' ? msg : 'جرب تاني'}`);
  }
}

/* ---------- the vehicle form ---------- */

let vehShots: string[] = [];

const shotsLabel = (n: number): string => `ارفع ٤ صور (${n}/4)`;

/** The vehicle form in vehForm, or in place of the verified card. */
function renderVehicleForm(): void {
  // Each opening starts with no photos. The new array also cuts off a choosePhotos() run left from
  // an earlier form, which goes on filling its own array.
  vehShots = [];
  // The unverified card has a vehForm section, so its documents stay visible above the form. The
  // verified card has none, and there the form takes the whole of verifyCard.
  const host = $('vehForm') ?? $('verifyCard');
  if (!host) return;
  let type: VehicleType = 'car';
  setMarkup(
    host,
    html`<div class="card cap-vehform" id="vehCard">
      <h3>عربية جديدة</h3>
      <div class="tabs" role="radiogroup" aria-label="نوع العربية">
        <button type="button" class="on" role="radio" aria-checked="true" id="vehCar" data-type="car">
          <span aria-hidden="true">🚗</span> عربية
        </button>
        <button type="button" role="radio" aria-checked="false" id="vehMoto" data-type="motorcycle">
          <span aria-hidden="true">🏍️</span> موتوسيكل
        </button>
      </div>
      ${field('vehMake', 'الماركة (تويوتا)', html`type="text" maxlength="${FIELD_LIMITS.vehicleMake}"`)}
      ${field('vehModel', 'الموديل (كورولا 2019)', html`type="text" maxlength="${FIELD_LIMITS.vehicleModel}"`)}
      ${field('vehColor', 'اللون', html`type="text" maxlength="${FIELD_LIMITS.vehicleColor}"`)}
      ${field('vehPlate', 'رقم اللوحة', html`type="text" maxlength="${FIELD_LIMITS.plate}"`)}
      <button type="button" class="btn" id="vehShotsBtn">${shotsLabel(0)}</button>
      <button type="button" class="btn primary" id="vehSave">حفظ العربية للمراجعة</button>
      <button type="button" class="btn ghost small" id="vehCancel">إلغاء</button>
    </div>`,
  );
  // The class is for the eye and aria-checked for screen readers; both are set on both buttons so
  // that exactly one reads as chosen.
  const pick = (t: VehicleType): void => {
    type = t;
    for (const b of host.querySelectorAll<HTMLButtonElement>('[data-type]')) {
      const on = b.dataset.type === t;
      b.classList.toggle('on', on);
      b.setAttribute('aria-checked', on ? 'true' : 'false');
    }
  };
  $('vehCar')?.addEventListener('click', () => pick('car'));
  $('vehMoto')?.addEventListener('click', () => pick('motorcycle'));
  $('vehCancel')?.addEventListener('click', () => void loadVerification());
  const shotsBtn = $<HTMLButtonElement>('vehShotsBtn');
  shotsBtn?.addEventListener('click', () => void choosePhotos(shotsBtn));
  const save = $<HTMLButtonElement>('vehSave');
  // type is read at the click, not when the form is drawn, so the last tab chosen is what gets
  // sent.
  save?.addEventListener('click', () => void saveVehicle(save, type));
}

async function choosePhotos(button: HTMLButtonElement): Promise<void> {
  let files: File[];
  try {
    // vehShots is replaced only after a successful pick, so a rejected one keeps the photos chosen
    // before.
    files = await pickImageFiles(true);
  } catch {
    return;
  }
  const shots: string[] = [];
  // The shared list points to the new array before it is filled. A save during preparation
  // therefore sees fewer than four and is refused, and an older run still compressing cannot add
  // to the newer choice.
  vehShots = shots;
  const done = busy(button, 'بنجهز الصور…');
  // Files after the fourth are ignored, and compressing one at a time keeps the chosen order. With
  // five files and the second undecodable, the label ends at 3/4; the fifth does not fill the gap.
  for (const f of files.slice(0, 4)) {
    try {
      shots.push(await compressImage(f));
    } catch {
      // an undecodable photo is skipped; the count shows it
    }
  }
  // done() puts back the button's earlier text, so the new count is written after it.
  done();
  // a newer choice made meanwhile owns the button
  if (vehShots === shots) button.textContent = shotsLabel(shots.length);
}

async function saveVehicle(button: HTMLButtonElement, type: VehicleType): Promise<void> {
  if (button.disabled) return;
  // Checked before the button goes busy, so a refusal leaves nothing to undo.
  if (vehShots.length < 4) return toast('لازم ٤ صور للعربية');
  const done = busy(button, 'بنحفظ…');
  try {
    await api<VehicleAnswer>('/api/captains/me/vehicles', {
      method: 'POST',
      body: {
        type,
        make: val('vehMake').trim(),
        model: val('vehModel').trim(),
        color: val('vehColor').trim(),
        plate: val('vehPlate').trim(),
        photos: vehShots.slice(0, 4),
      } satisfies VehicleBody,
      timeout: UPLOAD_TIMEOUT_MS,
    });
    toast('العربية راحت للمراجعة');
    void loadVerification();
  } catch (e) {
    // The form and vehShots stay untouched on a failure, so another tap sends the same entries and
    // photos without choosing them again.
    toast(failureText(e));
    done();
  }
}
