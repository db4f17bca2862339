// Privacy policy, terms of use and account deletion. Open without a sign-in.
import { S, resetSession } from '../core/state';
import { store } from '../core/store';
import { html, type Markup } from '../core/html';
import { fmtPhone } from '../core/format';
import { toast } from '../core/toast';
import { go, render } from '../core/router';
import { api, failureText } from '../core/api';
import type { EmptyBody } from '../service/requests';
import { SITE_ORIGIN, SUPPORT_PHONE } from '../core/settings';
import { topbar, disclosureSheet, busy, $, on } from '../core/kit';
import { supportTel } from './account';
import './booking.css';

/**
 * Shown under the title of both the privacy and the terms screens. The terms text tells users that
 * this date changes when the terms do, so an edit to either text has to bring this string along,
 * and one edit moves the date on both screens.
 */
const UPDATED = 'آخر تحديث: ديسمبر ٢٠٢٦';

/**
 * The page name becomes the last part of the address, so 'terms' gives SITE_ORIGIN followed by
 * /get/terms. The union keeps a mistyped page from compiling. The web name for deletion is
 * 'delete-account', while the in-app route uses 'delete'; the two are not interchangeable.
 */
export const webCopy = (page: 'privacy' | 'terms' | 'delete-account'): string => `${SITE_ORIGIN}/get/${page}`;

/** Personal entries the deletion page promises to erase from this device too. */
export const PERSONAL_STORE_ENTRIES = ['pickup', 'lastPlace', 'recipient'] as const;

/**
 * Matches the route part exactly and hands over to one of the three pages. Anything else,
 * including undefined or an unknown name such as 'cookies', falls through to the index of three
 * cards, so a stale link still lands somewhere useful. The names compared here must stay in step
 * with the #/legal/… links in that index.
 */
export function legalScreen(which?: string): void {
  if (which === 'privacy') return legalPrivacy();
  if (which === 'terms') return legalTerms();
  if (which === 'delete') return legalDelete();
  render(
    html`<div class="screen legal">
      ${topbar('السياسات والحساب', 'الخصوصية والشروط والحذف', '#/account')}
      <div class="card">
        <h2 class="card-title">سياسة الخصوصية</h2>
        <p class="muted">إيه البيانات اللي بناخدها، وبنستخدمها في إيه، وبنشاركها مع مين.</p>
        <a class="btn primary" href="#/legal/privacy">افتح سياسة الخصوصية</a>
      </div>
      <div class="card">
        <h2 class="card-title">شروط الاستخدام</h2>
        <p class="muted">حقوقك وواجباتك إنت والكابتن، والدفع، والممنوعات.</p>
        <a class="btn" href="#/legal/terms">افتح شروط الاستخدام</a>
      </div>
      <div class="card">
        <h2 class="card-title">حذف الحساب</h2>
        <p class="muted">إيه اللي بيتمسح وإيه اللي بيفضل، وإزاي تحذف حسابك.</p>
        <a class="btn" href="#/legal/delete">حذف حسابي</a>
      </div>
    </div>`,
  );
}

/**
 * The title goes in as plain text, but the body has to be Markup already built with html: a plain
 * string holding tags would be shown literally.
 */
const section = (title: string, body: Markup) =>
  html`<section class="card legal-card">
    <h2 class="card-title">${title}</h2>
    ${body}
  </section>`;

/**
 * Opens in a new tab so the app and its current screen stay as they are; noopener and noreferrer
 * give the opened page no handle on this window and no referring address. The deletion screen
 * writes its own link because its wording differs.
 */
const webButton = (page: 'privacy' | 'terms') =>
  html`<a class="btn ghost" href="${webCopy(page)}" target="_blank" rel="noopener noreferrer"
    >افتح الصفحة الكاملة على الويب</a
  >`;

/**
 * Fixed text apart from the support number, which is dialled through supportTel and displayed
 * through fmtPhone. The dir="ltr" keeps the digits in reading order inside the Arabic sentence.
 * The 30-day limit and the list of what survives a deletion are stated again in legalDelete, so
 * change them together.
 */
export function legalPrivacy(): void {
  render(
    html`<div class="screen legal">
      ${topbar('سياسة الخصوصية', UPDATED, '#/legal')}
      ${section(
        'مين إحنا',
        html`<p>
          نوفرو رايد تطبيق لطلب الرحلات وتوصيل الطرود في مصر. مكتب نوفرو رايد هو المسؤول عن بياناتك وعن
          حمايتها. لو عندك أي سؤال عن بياناتك كلمنا على
          <a href="${supportTel()}" dir="ltr">${fmtPhone(SUPPORT_PHONE)}</a>.
        </p>`,
      )}
      ${section(
        'البيانات اللي بنجمعها',
        html`<p>
            <b>من الراكب:</b> الاسم، رقم الموبايل، الباسورد (متخزن بشكل محمي)، أماكن الركوب والنزول، سجل
            رحلاتك، وطريقة الدفع اللي بتختارها.
          </p>
          <p>
            <b>من الكابتن:</b> الاسم، رقم الموبايل، الباسورد، صور البطاقة والرخص والعربية وبيانات العربية،
            موقعه وهو شغال، ورصيد المحفظة وحركاتها وإيصالات التحويل.
          </p>
          <p>
            <b>من الكل:</b> رمز الإشعارات بتاع الجهاز (عن طريق خدمة Firebase من Google) عشان نبعتلك إشعارات
            الرحلة.
          </p>
          <p class="muted small">
            مش بنحتفظ بأي أرقام كروت أو بيانات دخول محافظ. الفلوس بتتدفع مباشرة بين الراكب والكابتن برة
            التطبيق.
          </p>`,
      )}
      ${section(
        'الموقع',
        html`<p>
          بنستخدم موقعك عشان نحدد مكان الركوب، ونوريك الكباتن القريبين، ونحسب الأجرة. موقع الكابتن بيظهر
          للراكب وهو شغال بس. مفيش تتبع في الخلفية، ومش بنبعت أي موقع والتطبيق مقفول.
        </p>`,
      )}
      ${section(
        'بنستخدمها في إيه',
        html`<p>
          عشان نوصّل طلبك لأقرب كابتن، ونحسب الأجرة والعمولة، ونراجع الكباتن وأوراقهم، ونبعتلك إشعارات الرحلة،
          ونساعدك في الدعم ونحل أي خلاف يحصل.
        </p>`,
      )}
      ${section(
        'بنشاركها مع مين',
        html`<p>
          بعد ما الرحلة تتقبل، الراكب والكابتن بيشوفوا اسم ورقم بعض. المكتب بيشوف الرحلات والحسابات والأوراق.
          الخريطة جاية من OpenStreetMap، والإشعارات بتعدي على Firebase من Google، والخدمة شغالة عند شركة
          استضافة. مش بنبيع بياناتك ولا بنستخدمها في إعلانات.
        </p>`,
      )}
      ${section(
        'مدة الاحتفاظ وحقوقك',
        html`<p>
          بيانات حسابك ورحلاتك بتفضل طول ما حسابك شغال. لو طلبت حذف الحساب، بياناتك الشخصية بتتمسح في مدة
          أقصاها ٣٠ يوم، وبيفضل بس السجل المالي للرحلات من غير اسم ولا رقم ولا أماكن. تقدر تلغي إذن الموقع أو
          الإشعارات من إعدادات الموبايل في أي وقت.
        </p>`,
      )}
      ${section(
        'الأمان والأطفال',
        html`<p>
          بياناتك بتتنقل متشفرة (TLS)، والباسوردات متخزنة بطريقة محدش يقدر يقراها. التطبيق للناس اللي عندهم ١٨
          سنة أو أكتر.
        </p>`,
      )}
      ${webButton('privacy')}
    </div>`,
  );
}

/**
 * Same layout as the privacy page, with no state read. The minimum age of 18 appears in both texts
 * and must agree.
 */
export function legalTerms(): void {
  render(
    html`<div class="screen legal">
      ${topbar('شروط الاستخدام', UPDATED, '#/legal')}
      ${section(
        'الخدمة',
        html`<p>
          نوفرو رايد بيوصّل الراكب بالكابتن، ومش شركة نقل. الرحلة اتفاق بين الراكب والكابتن. الأجرة بتمشي على
          الأسعار اللي التطبيق بيعرضها قبل ما تأكد الطلب.
        </p>`,
      )}
      ${section(
        'الحساب',
        html`<p>
          لازم بياناتك تكون صحيحة. كل رقم موبايل ليه حساب واحد بس. الباسورد بتاعك سر، متديهوش لحد. لازم يكون
          سنك ١٨ سنة أو أكتر.
        </p>`,
      )}
      ${section(
        'الراكب',
        html`<p>
          حدد مكان ركوب صحيح وخليك جاهز في الميعاد. الإلغاء مسموح، بس الإلغاء المتكرر بعد ما كابتن يقبل الرحلة
          ممكن يوقف حسابك. ممنوع أي إساءة للكابتن.
        </p>`,
      )}
      ${section(
        'الكابتن',
        html`<p>
          لازم يكون معاك رخصة قيادة ورخصة عربية سارية، والعربية تطابق البيانات المسجلة. المكتب بيراجع الأوراق،
          وممكن يوقف أي حساب أوراقه مش سليمة. ممنوع تدي حسابك لحد تاني.
        </p>`,
      )}
      ${section(
        'الدفع',
        html`<p>
          الراكب بيختار في التطبيق الدفع كاش أو فودافون كاش أو إنستاباي. التطبيق مش بيمسك فلوس ومش بينفذ أي
          عملية دفع؛ التحويل بيتم مباشرة بين الراكب والكابتن. العمولة اللي على الكابتن للمكتب بتتسجل في محفظة
          الكابتن.
        </p>`,
      )}
      ${section(
        'ممنوعات وإيقاف الحساب',
        html`<p>
          ممنوع أي استخدام مخالف للقانون، أو أوراق مزورة، أو التلاعب في الأسعار أو أكواد الخصم، أو محاولة
          الوصول لبيانات ناس تانية. أي مخالفة للشروط دي ممكن توقف الحساب.
        </p>`,
      )}
      ${section(
        'المسؤولية والقانون',
        html`<p>
          بنشغّل التطبيق بمجهود معقول، ومش بنضمن إن الخدمة متقطعش أبداً. الشروط دي ماشية على قانون جمهورية مصر
          العربية. ممكن نحدّث الشروط، وساعتها بنحدّث التاريخ اللي فوق.
        </p>`,
      )}
      ${webButton('terms')}
    </div>`,
  );
}

/**
 * True for a signed-in user of any role but 'admin'. The !!user test comes first so that role is
 * never read from a missing user, and it turns the result into a real boolean.
 */
const canDelete = (): boolean => {
  const user = S.session?.user;
  return !!user && user.role !== 'admin';
};

/**
 * The explanation and the web and phone options are shown to everyone; only the middle card
 * varies. A signed-out visitor and an admin both get the sign-in card. The empty deleteMsg
 * paragraph is where deleteAccount writes a failure, and its alert role lets screen readers
 * announce text that arrives later.
 */
export function legalDelete(): void {
  // Read once, so the card drawn and the click handler attached below rest on the same answer.
  const offered = canDelete();
  render(
    html`<div class="screen legal">
      ${topbar('حذف الحساب', 'بيتمسح إيه وبيفضل إيه', '#/legal')}
      <div class="card legal-card">
        <h2 class="card-title">إيه اللي بيتمسح</h2>
        <p>
          اسمك، رقمك، الباسورد، الموقع المحفوظ، ورمز الإشعارات. ولو إنت كابتن: صور أوراقك وعربيتك وبيانات
          محفظتك.
        </p>
        <h2 class="card-title">إيه اللي بيفضل</h2>
        <p>السجل المالي لكل رحلة، الأجرة والتاريخ، من غير اسم ولا رقم ولا مكان، عشان الحسابات محتاجاه.</p>
        <h2 class="card-title">المدة</h2>
        <p>الحذف من التطبيق بيتم على طول. الطلب من صفحة الويب بيتنفذ في مدة أقصاها ٣٠ يوم.</p>
      </div>
      ${
        offered
          ? html`<div class="card">
              <h2 class="card-title">احذف حسابك دلوقتي</h2>
              <p class="muted">لو عندك رحلة شغالة، خلّصها أو الغيها الأول. الحذف مش بيترجع تاني.</p>
              <button type="button" class="btn danger" id="deleteBtn">احذف حسابي نهائياً</button>
              <p class="err" id="deleteMsg" role="alert"></p>
            </div>`
          : html`<div class="card">
              <h2 class="card-title">احذف حسابك</h2>
              <p class="muted">
                سجل دخول الأول، وبعدين ارجع للشاشة دي وحذف حسابك من هنا. أو استخدم صفحة الويب تحت.
              </p>
              <a class="btn primary" href="#/rider">سجل دخول</a>
            </div>`
      }
      <div class="card">
        <h2 class="card-title">من غير التطبيق</h2>
        <p class="muted">
          لو مش قادر تدخل على حسابك، اطلب الحذف من صفحة الويب أو كلم المكتب على نفس الرقم المسجل.
        </p>
        <div class="policy-links">
          <a class="btn ghost" href="${webCopy('delete-account')}" target="_blank" rel="noopener noreferrer"
            >صفحة حذف الحساب على الويب</a
          >
          <a class="btn ghost" href="${supportTel()}"><span aria-hidden="true">📞</span> اتصل بالمكتب</a>
        </div>
      </div>
    </div>`,
  );
  // Has to follow render, since the button does not exist before it. The button is looked up again
  // at the click, and the promise is dropped on purpose because deleteAccount handles a failed
  // request itself.
  if (offered) on('deleteBtn', 'click', () => void deleteAccount($<HTMLButtonElement>('deleteBtn')));
}

/**
 * Works in a strict order: confirm, ask the server, then clear the device. Nothing local is
 * touched until the server accepts, so a refused or failed request leaves the user signed in and
 * able to try again.
 */
async function deleteAccount(btn: HTMLButtonElement | null): Promise<void> {
  if (!btn || btn.disabled) return;
  const sure = await disclosureSheet({
    icon: '🗑️',
    title: 'متأكد إنك عايز تحذف حسابك؟',
    body: html`<p>الحذف نهائي ومش بيترجع. هتخرج من حسابك على طول، وبياناتك الشخصية هتتمسح.</p>`,
    accept: 'أيوه، احذف حسابي',
    decline: 'لأ، رجعني',
    danger: true,
  });
  // Declining ends here, before any request is sent or the button changes.
  if (!sure) return;
  // Clears the message of an earlier attempt, so an old refusal does not stand beside a new
  // request.
  const msg = $('deleteMsg');
  if (msg) msg.textContent = '';
  // The returned function puts the button back. Only the failure path calls it, because success
  // leaves this screen.
  const done = busy(btn, 'بنحذف…');
  try {
    await api('/api/account/delete', { method: 'POST', body: {} satisfies EmptyBody });
  } catch (e) {
    // The user may have left the screen while the request ran, in which case the paragraph is
    // detached and the text is skipped. Otherwise a 409 with an error text, say about a ride under
    // way, shows that text under the button.
    if (msg?.isConnected) msg.textContent = failureText(e);
    done();
    return;
  }
  resetSession();
  // the page promised that the saved location is erased: the device's copies go too
  for (const name of PERSONAL_STORE_ENTRIES) store.del(name);
  // Deleting the stored entries does not change the copies held in memory, which would otherwise
  // carry the old places into the next booking until a reload.
  S.pickup = null;
  S.dest = null;
  // Reset to blank strings, not null, so code that reads the recipient's fields still finds them.
  S.recipient = { name: '', phone: '', note: '' };
  toast('حسابك اتحذف');
  // Comes last, so the home screen is drawn from state that has already been cleared.
  go('#/');
}
