// The home screen: the brand, the two sides of the app, and the support line.

import logoSvg from '../../public/icons/logo.svg?raw';
import { fmtPhone } from './format';
import { html, raw } from './html';
import { go, render } from './router';
import { SUPPORT_PHONE } from './settings';
import './home.css';

// drawn inline: the first screen then waits for no extra image request
const LOGO = raw(logoSvg.replace('<svg ', '<svg aria-hidden="true" focusable="false" '));

/**
 * Draws the screen through `render`, then binds the two role buttons. The support number appears
 * twice: unformatted in the `tel:` link, so that no spaces or isolate marks get into the dialled
 * address, and grouped by `fmtPhone` in the visible text. The legal link is a plain hash address
 * and needs no handler.
 */
export function homeScreen(): void {
  render(
    html`<main class="home">
      <header class="brand">
        <span class="badge">${LOGO}</span>
        <h1>نوفرو رايد</h1>
        <p>اطلب رحلة، الكابتن يوصلك في أي وقت</p>
      </header>
      <section class="roles" aria-label="اختار طريقتك">
        <button type="button" class="role-card rider" id="roleRider">
          <span class="ico" aria-hidden="true">🧍</span>
          <span class="txt"><span class="t">أنا راكب</span><span class="s">اطلب رحلة دلوقتي</span></span>
          <span class="go" aria-hidden="true">←</span>
        </button>
        <button type="button" class="role-card captain" id="roleCaptain">
          <span class="ico" aria-hidden="true">🛺</span>
          <span class="txt"><span class="t">أنا كابتن</span><span class="s">استقبل رحلات واكسب</span></span>
          <span class="go" aria-hidden="true">←</span>
        </button>
      </section>
      <footer class="foot">
        <div class="support">
          دعم فني: <a href="tel:${SUPPORT_PHONE}" dir="ltr">${fmtPhone(SUPPORT_PHONE)}</a>
        </div>
        <a class="legal" href="#/legal">السياسات والشروط</a>
      </footer>
    </main>`,
  );
  // This has to come after `render`, because the buttons do not exist in the document before it. A
  // button that is not found is skipped without an error.
  document.getElementById('roleRider')?.addEventListener('click', () => go('#/rider'));
  document.getElementById('roleCaptain')?.addEventListener('click', () => go('#/captain'));
}
