/*
 * Serves the public Arabic pages under /get as HTML strings, together with their shared
 * stylesheet, and takes in account deletion requests. Each page is put together by a small
 * template function that escapes its texts and wraps them in one common frame. A posted form is
 * cut to length, its phone normalised and checked, then counted against the sender's limit, and
 * only after that matched to a user and stored. Nothing is deleted here: the handler only adds a
 * row to deletion_requests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { FIELD_LIMITS } from '../../../src/service/limits';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Ctx } from '../context';
import { normalizePhone, userByPhone } from '../accounts/auth';
import { createLimiter } from './ratelimit';
import { clientKey } from './address';
import { ApiError } from '../errors';

// The public site's short web pages: the privacy policy, the terms and the account
// deletion request form for people who cannot open the app.

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * Escapes for both element text and quoted attributes, hence the two kinds of quote. One pass over
 * the text means the & of a fresh entity is not escaped again: a<b becomes a&lt;b. Null would come
 * out as the word "null", so callers pass an empty text instead.
 */
export const esc = (s: unknown): string => String(s).replace(/[&<>"']/g, (c) => ESC[c]!);

// the app's own colours: ink, page, card, brand green and its dark ink, danger red
const STYLE = `body{font-family:"Cairo",system-ui,sans-serif;max-width:40rem;margin:0 auto;padding:1rem 1.25rem 3rem;
line-height:1.8;color:#0e1621;background:#f2f5f7}h1{color:#0a6b3a;font-size:1.5rem;font-weight:800}
h2{font-size:1.1rem;font-weight:800;margin-top:1.6rem}.muted{color:#5d6b7a;font-size:.9rem}label{display:block;margin-top:1rem}
input,textarea{width:100%;box-sizing:border-box;font:inherit;padding:.6rem;border:1.5px solid #e3e8ed;border-radius:11px;background:#fff}
button{margin-top:1rem;font:inherit;font-weight:700;min-height:48px;padding:.7rem 1.4rem;border:0;border-radius:11px;background:#c62f2f;color:#fff}
.err{color:#c62f2f}.ok{color:#0a6b3a}nav{display:flex;gap:.5rem;flex-wrap:wrap}
nav a{display:inline-flex;align-items:center;min-height:44px;padding:0 .8rem;border-radius:999px;background:#e3f6ec;
color:#0a6b3a;font-weight:700;text-decoration:none}a{color:#0a6b3a}`;

/**
 * The Cairo files the app's build emitted (their names carry a content hash), as font faces
 * for the web copies; none when the service runs without a build.
 */
export function fontFaces(distDir: string): string {
  // Without an assets folder readdirSync throws, and the empty result lets the pages fall back to
  // the next font in STYLE.
  let files: string[] = [];
  try {
    files = fs.readdirSync(path.join(distDir, 'assets'));
  } catch {
    return '';
  }
  // A missing file gives an empty text, so one script's face still works without the other. The
  // unicode-range lets the browser fetch a file only when the page uses characters from it.
  const face = (range: string, file: string | undefined) =>
    file
      ? `@font-face{font-family:"Cairo";font-style:normal;font-weight:200 900;font-display:swap;` +
        `src:url("/assets/${file}") format("woff2");unicode-range:${range}}`
      : '';
  // Looks for the fixed start of the name and the ending, because the hash between them changes
  // with the content.
  const find = (re: RegExp) => files.find((f) => re.test(f) && f.endsWith('.woff2'));
  return (
    face(
      'U+0600-06FF,U+0750-077F,U+08A0-08FF,U+200C-200E,U+FB50-FDFF,U+FE70-FEFC',
      find(/^cairo-arabic-wght-/),
    ) + face('U+0000-00FF,U+2000-206F,U+2212', find(/^cairo-latin-wght-/))
  );
}

/**
 * Shown on the privacy and terms pages. The terms tell the reader that this date moves when they
 * change, so edit it along with the wording.
 */
const UPDATED = 'آخر تحديث: ديسمبر ٢٠٢٦';

/**
 * The title is escaped here, but inner goes in as it is, so callers must escape whatever they put
 * in it. The style is a link because the page policy takes its inline style hashes from the built
 * index.html, and a style block here would have none.
 */
function page(title: string, inner: string): string {
  return `<!doctype html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)} — نوفرو رايد</title><link rel="stylesheet" href="/get/style.css"></head>
<body><nav><a href="/get/privacy">الخصوصية</a><a href="/get/terms">الشروط</a><a href="/get/delete-account">حذف الحساب</a></nav>
<h1>${esc(title)}</h1>${inner}</body></html>`;
}

/**
 * Escapes both arguments, so neither can hold markup. A paragraph that needs a link or a class is
 * written out by hand, as in the privacy page.
 */
const section = (h: string, p: string): string => `<h2>${esc(h)}</h2><p>${esc(p)}</p>`;

function privacyPage(supportPhone: string): string {
  // An empty support number drops the link altogether. The ltr direction keeps the digits in order
  // inside the right-to-left page.
  const call = supportPhone ? ` <a href="tel:${esc(supportPhone)}" dir="ltr">${esc(supportPhone)}</a>` : '';
  return page(
    'سياسة الخصوصية',
    `<p class="muted">${UPDATED}</p>
<h2>مين إحنا</h2><p>نوفرو رايد تطبيق رحلات وتوصيل طرود في مصر. المكتب هو المسؤول عن بياناتك، وتقدر تكلمنا على رقم الدعم.${call}</p>` +
      section(
        'البيانات اللي بنجمعها',
        'من الراكب: الاسم ورقم الموبايل والباسورد (متخزن محمي) وأماكن الركوب والنزول وتاريخ الرحلات وطريقة الدفع اللي اختارها. من الكابتن: الاسم والرقم والباسورد وصور البطاقة والرخص والعربية وبياناتها، ومكانه وهو شغال، ورصيد محفظته وحركاتها وإيصالات التحويل. ومن الكل: رمز الإشعارات (خدمة Firebase من جوجل) عشان إشعارات الرحلة.',
      ) +
      '<p class="muted">مش بنحتفظ بأرقام كروت ولا بيانات محافظ، والفلوس بتتحرك بين الراكب والكابتن مباشرة بره التطبيق.</p>' +
      section(
        'الموقع',
        'بنستخدم موقعك عشان نحدد مكان الركوب ونوريك الكباتن القريبين ونحسب الأجرة. مكان الكابتن بيظهر للراكب وهو شغال في رحلته. مفيش تتبع في الخلفية، ومفيش حاجة بتتبعت والتطبيق مقفول.',
      ) +
      section(
        'بنستخدمها في إيه',
        'بنوصل طلبك لأقرب كابتن، ونحسب الأجرة والعمولة، ونراجع الكباتن وأوراقهم، ونبعت إشعارات الرحلة، ونرد على الدعم ونحل الخلافات.',
      ) +
      section(
        'بنشاركها مع مين',
        'الراكب والكابتن بيشوفوا اسم ورقم بعض بعد قبول الرحلة بس. المكتب بيشوف الرحلات والحسابات والأوراق. الخريطة من OpenStreetMap، والإشعارات عن طريق Firebase من جوجل، والخدمة شغالة عند شركة استضافة. مش بنبيع بياناتك ولا بنستخدمها في إعلانات.',
      ) +
      section(
        'مدة الاحتفاظ وحقوقك',
        'بيانات الحساب والرحلات بتفضل طول ما الحساب شغال. لو طلبت الحذف، بياناتك الشخصية بتتمسح في خلال ٣٠ يوم بالكتير، وبيفضل بس السجل المالي للرحلات من غير اسم ولا رقم ولا أماكن. تقدر تسحب إذن الموقع والإشعارات من إعدادات الموبايل في أي وقت.',
      ) +
      section(
        'الأمان والأطفال',
        'البيانات بتتنقل مشفرة (TLS)، والباسوردات متخزنة بطريقة محدش يقدر يقراها. التطبيق للي سنهم ١٨ سنة أو أكتر.',
      ),
  );
}

function termsPage(): string {
  return page(
    'شروط الاستخدام',
    `<p class="muted">${UPDATED}</p>` +
      section(
        'الخدمة',
        'التطبيق بيوصل الراكب بالكابتن ومش شركة نقل. الرحلة بين الراكب والكابتن، والأجرة على حسب الأسعار اللي التطبيق بيعرضها قبل تأكيد الطلب.',
      ) +
      section(
        'الحساب',
        'بياناتك لازم تكون صحيحة. كل رقم موبايل حساب واحد. حافظ على الباسورد بتاعك سر. لازم يكون سنك ١٨ سنة أو أكتر.',
      ) +
      section(
        'الراكب',
        'حدد مكان ركوب صحيح وكن جاهز في الميعاد. تقدر تلغي، بس الإلغاء المتكرر بعد ما كابتن يقبل ممكن يوقف حسابك. ممنوع الإساءة للكابتن.',
      ) +
      section(
        'الكابتن',
        'لازم رخصة قيادة ورخصة عربية سارية، والعربية لازم تطابق البيانات المسجلة. المكتب بيراجع الأوراق وممكن يوقف الحساب لو الأوراق مش سليمة. ممنوع تدي حسابك لحد تاني.',
      ) +
      section(
        'الدفع',
        'الراكب بيختار كاش أو فودافون كاش أو إنستاباي في التطبيق. التطبيق مش بيمسك فلوس ومش بيعمل أي دفع، والتحويل بيتم مباشرة بين الراكب والكابتن. العمولة اللي على الكابتن للمكتب بتتسجل في محفظته.',
      ) +
      section(
        'ممنوعات وإيقاف الحساب',
        'ممنوع أي استخدام مخالف للقانون، أو أوراق مزورة، أو التلاعب في الأسعار أو أكواد الخصم، أو محاولة الوصول لبيانات غيرك. مخالفة الشروط ممكن توقف الحساب.',
      ) +
      section(
        'المسؤولية والقانون',
        'بنشغل التطبيق بمجهود معقول ومش بنضمن إن الخدمة متقطعش. الشروط دي خاضعة لقانون جمهورية مصر العربية، وممكن تتحدث، وساعتها التاريخ اللي فوق بيتحدث معاها.',
      ),
  );
}

/**
 * One template for three states: the blank form, the form again with an error and what was typed,
 * and the confirmation. What is erased and what is kept is explained in all of them.
 */
function deletePage(o: { error?: string; phone?: string; note?: string; done?: boolean } = {}): string {
  const about =
    section(
      'إيه اللي بيتمسح',
      'الاسم والرقم والباسورد والمكان المحفوظ ورمز الإشعارات، وللكابتن صور أوراقه وعربيته وبيانات محفظته.',
    ) +
    section(
      'إيه اللي بيفضل',
      'السجل المالي لكل رحلة (الأجرة والتاريخ) من غير اسم ولا رقم ولا مكان، عشان الحسابات محتاجاه.',
    ) +
    section('المدة', 'الحذف من جوه التطبيق بيتم على طول. الطلب من الصفحة دي بيتنفذ في خلال ٣٠ يوم بالكتير.');
  // Done wins over the rest: the form is not shown again, and an error would be ignored.
  if (o.done) {
    return page(
      'حذف الحساب',
      `<p class="ok">طلبك وصل للمكتب. هنتأكد إن الرقم <bdi dir="ltr">${esc(o.phone ?? '')}</bdi> بتاعك وهنحذف الحساب في خلال ٣٠ يوم بالكتير.</p>${about}`,
    );
  }
  // The typed phone and note come back from the request, so both are escaped. The maxlength
  // attributes bind only the browser, and the handler cuts the texts again itself.
  return page(
    'حذف الحساب',
    `${about}<h2>اطلب حذف حسابك</h2>
<p class="muted">لو تقدر تدخل على التطبيق، احذف حسابك من صفحة «حذف الحساب» جواه على طول.</p>
${o.error ? `<p class="err">${esc(o.error)}</p>` : ''}
<form method="post" action="/get/delete-account">
<label for="phone">رقم الموبايل المسجل</label><input id="phone" name="phone" type="tel" dir="ltr" maxlength="${FIELD_LIMITS.phone}" required value="${esc(o.phone ?? '')}">
<label for="note">ملاحظة (اختياري)</label><textarea id="note" name="note" rows="3" maxlength="500">${esc(o.note ?? '')}</textarea>
<button type="submit">ابعت طلب الحذف</button>
</form>`,
  );
}

/**
 * The note's maxlength in the form repeats this number as a literal, so change the two together.
 */
const MAX_NOTE = 500;
/**
 * Five requests in an hour, 60 * 60,000 = 3,600,000 ms.
 */
const FORM_LIMIT = { max: 5, windowMs: 60 * 60_000 };

/**
 * The content type matters beyond the browser: the onSend hook in headers.ts adds the content
 * policy and the page-only headers when it sees text/html. With no-cache a stored copy is checked
 * again before it is used.
 */
function html(reply: FastifyReply, body: string, status = 200): FastifyReply {
  return reply.status(status).header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(body);
}

export function registerPages(app: FastifyInstance, ctx: Ctx): void {
  const limiter = createLimiter(ctx);
  // Read once at registration, so a build that arrives later shows its fonts only after a restart.
  const style = fontFaces(ctx.config.distDir) + STYLE;
  // Browsers may keep this for an hour, so after a new build some still ask for the old font names
  // until it runs out.
  app.get('/get/style.css', (_req, reply) =>
    reply.header('Cache-Control', 'public, max-age=3600').type('text/css; charset=utf-8').send(style),
  );
  app.get('/get/privacy', (_req, reply) => html(reply, privacyPage(ctx.config.supportPhone)));
  app.get('/get/terms', (_req, reply) => html(reply, termsPage()));
  app.get('/get/delete-account', (_req, reply) => html(reply, deletePage()));
  app.post('/get/delete-account', async (req, reply) => {
    // A missing body, or one that is no object, becomes an empty form and ends in the 400 for the
    // phone.
    const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    const phoneRaw = typeof b.phone === 'string' ? b.phone.slice(0, FIELD_LIMITS.phone) : '';
    const note = typeof b.note === 'string' ? b.note.slice(0, MAX_NOTE) : '';
    const phone = normalizePhone(phoneRaw);
    // Measured after normalising, so 8 to 15 applies to the cleaned number. This comes before the
    // limiter, so a mistyped phone uses up none of the five tries.
    if (phone.length < 8 || phone.length > 15) {
      return html(reply, deletePage({ error: 'اكتب رقم الموبايل المسجل صح', phone: phoneRaw, note }), 400);
    }
    const keys = [`delete:a:${clientKey(req)}`];
    try {
      // checked and counted at once: forms sent together share the address's limit
      await limiter.reserve(keys, FORM_LIMIT);
    } catch (e) {
      // Only the limiter's 429 becomes a page that keeps the typed values; other failures go on to
      // the app's error handling.
      if (!(e instanceof ApiError) || e.status !== 429) throw e;
      return html(reply, deletePage({ error: 'طلبات كتير، جرب تاني بعد شوية', phone: phoneRaw, note }), 429);
    }
    // An unknown number is stored too, with a null user_id. The visitor gets the same confirmation
    // either way, so the answer does not tell whether the number has an account.
    const user = await userByPhone(ctx, phone);
    await ctx.db.run(
      'INSERT INTO deletion_requests (phone, note, user_id, created_at) VALUES ($1, $2, $3, $4)',
      phone,
      note,
      user?.id ?? null,
      ctx.clock.now(),
    );
    return html(reply, deletePage({ done: true, phone }));
  });
}
