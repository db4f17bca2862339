// Support: the office's number and short answers. Open without a sign-in.
import { html } from '../core/html';
import { fmtPhone } from '../core/format';
import { render } from '../core/router';
import { SUPPORT_PHONE } from '../core/settings';
import { topbar, bottomNav } from '../core/kit';
import { policyLinks, supportTel } from './account';
import './booking.css';

/**
 * Question and answer pairs, which supportScreen() lists in this order. The texts are fixed and
 * state rules to riders, such as no charge for cancelling and payment chosen before the request,
 * so a change to those rules has to be made here by hand too.
 */
export const SUPPORT_QUESTIONS: readonly { q: string; a: string }[] = [
  { q: 'الكابتن اتأخر؟', a: 'من شاشة الرحلة تقدر تلغي وتطلب تاني، ومفيش أي خصم على الإلغاء.' },
  { q: 'الكابتن اعتذر؟', a: 'هنقولك السبب وبندورلك على كابتن تاني على طول.' },
  { q: 'طريقة الدفع؟', a: 'كاش أو فودافون كاش أو إنستاباي، وبتختارها قبل ما تطلب.' },
  { q: 'الفلوس بتتحرك جوه التطبيق؟', a: 'لأ. الكابتن بيشوف طريقة الدفع بس.' },
];

/**
 * Draws the whole page in one synchronous render, with no request or session check of its own. The
 * call link takes its target from supportTel() but its visible number from SUPPORT_PHONE, so both
 * must stay the same number. The bdi with dir="ltr" keeps the digits in order inside the
 * right-to-left text.
 */
export function supportScreen(): void {
  render(
    html`<div class="screen with-nav">
        ${topbar('الدعم', 'إحنا معاك', '#/')}
        <div class="card">
          <h2 class="card-title">اتكلم مع المكتب</h2>
          <p class="muted">لو حصلت مشكلة في رحلة أو في الرصيد، كلمنا على الرقم ده.</p>
          <a class="btn primary" href="${supportTel()}"
            ><span aria-hidden="true">📞</span> اتصل بالمكتب ·
            <bdi dir="ltr">${fmtPhone(SUPPORT_PHONE)}</bdi></a
          >
        </div>
        <div class="card">
          <h2 class="card-title">أسئلة سريعة</h2>
          <dl class="faq">
            ${SUPPORT_QUESTIONS.map(
              (x) =>
                html`<div class="faq-item">
                  <dt>${x.q}</dt>
                  <dd class="muted">${x.a}</dd>
                </div>`,
            )}
          </dl>
        </div>
        <div class="card">
          <h2 class="card-title">السياسات</h2>
          ${policyLinks()}
        </div>
      </div>
      ${bottomNav('support')}`,
  );
}
