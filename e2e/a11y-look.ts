// Checks of what the page looks like that axe leaves out: contrast of states, words broken
// inside themselves, and the page at a larger text size.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';

/** Serious and critical axe faults of WCAG 2 A/AA on the page as it is now. */
export async function axeFaults(page: Page): Promise<string[]> {
  // what an open sheet leaves behind is inert: out of every user's reach, and dimmed or covered
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21aa'])
    .exclude('[inert]')
    .analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Heading faults of the screen: not exactly one h1 first, or a level skipped on the way down. */
export function headingFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const hs = [...document.querySelectorAll<HTMLElement>('#app h1, #app h2, #app h3, #app h4')].filter(
      (h) => !h.closest('[hidden]'),
    );
    const out: string[] = [];
    const levels = hs.map((h) => Number(h.tagName[1]));
    if (levels.filter((l) => l === 1).length !== 1 || levels[0] !== 1) out.push(`h1s: ${levels.join(',')}`);
    levels.forEach((l, i) => {
      if (i > 0 && l > levels[i - 1]! + 1)
        out.push(`h${levels[i - 1]} → h${l} «${hs[i]!.textContent?.trim()}»`);
    });
    return out;
  });
}

/** The user's text size: everything is sized in rem, so the root size stands for it. */
export async function textSize(page: Page, percent: number): Promise<void> {
  await page.evaluate((p) => {
    document.documentElement.style.fontSize = `${p}%`;
  }, percent);
  await page.waitForTimeout(150);
}

/**
 * Words that a line break cuts inside themselves, and numbers, phones and plates (kept in one
 * piece by the style sheet) that run over two lines.
 */
export function brokenWords(page: Page, root = '#app'): Promise<string[]> {
  return page.evaluate((sel) => {
    const out: string[] = [];
    const lines = (r: Range): number => {
      const tops = [...r.getClientRects()].filter((x) => x.width > 0.5).map((x) => x.top);
      if (!tops.length) return 0;
      // glyphs of one line may sit a few pixels apart (emoji, mixed fonts); a new line is far more
      return Math.max(...tops) - Math.min(...tops) > 8 ? 2 : 1;
    };
    const shown = (el: Element | null): boolean =>
      !!el &&
      !el.closest('[hidden], .sr-only, [aria-hidden="true"], .leaflet-container') &&
      getComputedStyle(el).visibility !== 'hidden';
    const base = document.querySelector(sel);
    if (!base) return ['no ' + sel];
    const walk = document.createTreeWalker(base, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      if (!shown(n.parentElement)) continue;
      const text = n.textContent ?? '';
      for (const m of text.matchAll(/\S+/g)) {
        const r = document.createRange();
        r.setStart(n, m.index);
        r.setEnd(n, m.index + m[0].length);
        if (lines(r) > 1) out.push(m[0]);
      }
    }
    for (const el of base.querySelectorAll('.nobr, bdi, [dir="ltr"]:not(input):not(textarea)')) {
      if (!shown(el) || el.closest('.leaflet-container')) continue;
      const r = document.createRange();
      r.selectNodeContents(el);
      if (lines(r) > 1) out.push(`«${(el.textContent ?? '').trim()}»`);
    }
    return out;
  }, root);
}

export interface ContrastCheck {
  /** what the figure is called in a failure */
  name: string;
  selector: string;
  /** which colour of the element: its text, its border, its outline, or its inset ring */
  part: 'text' | 'border' | 'outline' | 'ring';
  /** at least this ratio */
  min: number;
}

/** Contrast ratios as the browser computes the styles, each against what lies behind it. */
export function contrasts(page: Page, checks: ContrastCheck[]): Promise<Record<string, number | string>> {
  return page.evaluate((list) => {
    type Rgba = [number, number, number, number];
    const parse = (c: string): Rgba | null => {
      const m = c.match(/rgba?\(([^)]+)\)/);
      if (!m) return null;
      const p = m[1]!
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [p[0]!, p[1]!, p[2]!, p[3] ?? 1];
    };
    const over = (fg: Rgba, bg: Rgba): Rgba => {
      const a = fg[3];
      return [fg[0] * a + bg[0] * (1 - a), fg[1] * a + bg[1] * (1 - a), fg[2] * a + bg[2] * (1 - a), 1];
    };
    const lum = (c: Rgba): number => {
      const f = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
    };
    const ratio = (a: Rgba, b: Rgba): number => {
      const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
      return (hi! + 0.05) / (lo! + 0.05);
    };
    /** the colour behind `el`: its ancestors' backgrounds laid over one another */
    const behind = (el: Element | null): Rgba => {
      const stack: Rgba[] = [];
      for (let e = el; e; e = e.parentElement) {
        const c = parse(getComputedStyle(e).backgroundColor);
        if (c && c[3] > 0) {
          stack.push(c);
          if (c[3] >= 1) break;
        }
      }
      let out: Rgba = [255, 255, 255, 1];
      for (const c of stack.reverse()) out = over(c, out);
      return out;
    };
    const opacity = (el: Element): number => {
      let o = 1;
      for (let e: Element | null = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
      return o;
    };
    const result: Record<string, number | string> = {};
    for (const c of list) {
      const el = document.querySelector(c.selector);
      if (!el) {
        result[c.name] = `missing ${c.selector}`;
        continue;
      }
      const s = getComputedStyle(el);
      const back = behind(el.parentElement);
      const own = parse(s.backgroundColor);
      const surface = own && own[3] > 0 ? over(own, back) : back;
      const o = opacity(el);
      const seenOnBack = (c: Rgba): Rgba => over([c[0], c[1], c[2], c[3] * o], back);
      let fg: Rgba | null;
      if (c.part === 'text') fg = parse(s.color);
      else if (c.part === 'border') fg = parse(s.borderTopColor);
      else if (c.part === 'outline') fg = parse(s.outlineColor);
      else {
        // the inset one of the element's shadows: the ring that marks it chosen
        const ring = s.boxShadow.split(/,(?![^(]*\))/).find((x) => x.includes('inset'));
        fg = ring ? parse(ring) : null;
      }
      if (!fg) {
        result[c.name] = `no ${c.part} colour`;
        continue;
      }
      // text is read against the element's own surface; an edge, an outline or a ring marks the
      // element off what lies around it
      const ratioOf =
        c.part === 'text'
          ? ratio(seenOnBack(over(fg, surface)), seenOnBack(surface))
          : ratio(seenOnBack(fg), back);
      result[c.name] = Math.round(ratioOf * 100) / 100;
    }
    return result;
  }, checks);
}

/** Records every sentence the two status lines take, "!" marking the assertive one. */
export async function listen(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __said: string[] };
    w.__said = [];
    document.addEventListener('DOMContentLoaded', () => {
      for (const id of ['speech', 'speechAlert']) {
        const el = document.getElementById(id);
        if (!el) continue;
        new MutationObserver(() => {
          const t = el.textContent?.trim();
          if (t) w.__said.push(id === 'speechAlert' ? `!${t}` : t);
        }).observe(el, { childList: true, characterData: true, subtree: true });
      }
    });
  });
}
export const said = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __said: string[] }).__said);

/** What has focus: its id, else its tag and text. */
export const focused = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body) return 'body';
    return a.id || `${a.tagName.toLowerCase()}:${(a.textContent ?? '').trim().slice(0, 30)}`;
  });

/** Names in the accessibility tree that a screen reader can reach now. */
export async function readableNames(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { ignored: boolean; name?: { value?: string } }[];
  };
  await cdp.detach();
  return nodes.filter((n) => !n.ignored && n.name?.value).map((n) => String(n.name?.value));
}

export interface SheetCase {
  /** the sheet's element */
  sheet: Locator;
  /** a name that belongs to the page behind it, which must not be readable while it is open */
  behind: string;
  /** Escape closes it (all but the disclosures) */
  escape: boolean;
  /** the control that opened it, which gets focus back; null when none did */
  opener: Locator | null;
}

/** Focus goes in, 25 Tabs stay in, the page behind is out of reach, Escape does what it should. */
export async function holdsFocus(page: Page, c: SheetCase): Promise<void> {
  await expect(c.sheet).toBeVisible();
  const inside = () => c.sheet.evaluate((el) => el.contains(document.activeElement));
  await expect.poll(inside).toBe(true);
  for (let i = 0; i < 25; i++) {
    await page.keyboard.press(i % 5 === 4 ? 'Shift+Tab' : 'Tab');
    expect(await inside(), `Tab ${i + 1}`).toBe(true);
  }
  expect(await readableNames(page)).not.toContain(c.behind);
  // the open sheet passes axe at the usual size and at twice the text
  expect(await axeFaults(page)).toEqual([]);
  await textSize(page, 200);
  expect(await axeFaults(page)).toEqual([]);
  await textSize(page, 100);
  await page.keyboard.press('Escape');
  if (!c.escape) {
    await expect(c.sheet).toBeVisible();
    return;
  }
  await expect(c.sheet).toBeHidden();
  if (c.opener) await expect(c.opener).toBeFocused();
  expect(await readableNames(page)).toContain(c.behind);
}
