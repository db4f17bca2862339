/*
 * Checks how keyboard focus survives changes to the page, in two groups. The first redraws a list
 * through setMarkup and looks at where focus lands; the second opens a layer with holdFocus and
 * follows focus in, around and back out on release. Tests start from a fresh body with fixed ids,
 * and resetHeld runs after each one because held layers are remembered outside the DOM and would
 * leak into the next test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { html, setMarkup } from './html';
import { holdFocus, resetHeld } from './modal';

const $ = (id: string) => document.getElementById(id)!;
/**
 * Dispatched on document, not on the focused element, and a synthetic Tab moves nothing by itself,
 * so a focus change after it comes from the layer's own key handling.
 */
const key = (k: string, shift = false) =>
  document.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey: shift, bubbles: true }));

beforeEach(() => {
  document.body.innerHTML = `<div id="app"><h1>الرئيسية</h1><div id="list"></div>
    <button id="opener">افتح</button></div><div id="toast"></div><div id="speech"></div>`;
});
afterEach(() => resetHeld());

describe('a redraw keeps focus', () => {
  // Each button's key is also its text, so a test can name the expected focus by textContent; an
  // empty heading draws no h2.
  const draw = (ids: string[], heading = '') =>
    setMarkup(
      $('list'),
      html`${heading ? html`<h2>${heading}</h2>` : ''}${ids.map(
        (id) => html`<button type="button" data-focus-key="${id}">${id}</button>`,
      )}`,
    );

  it.each<[string, string[], string, string]>([
    ['on the control drawn in place of the focused one', ['a', 'b', 'c'], '', 'b'],
    ['on the new content’s heading when that control is gone', ['a', 'c'], 'طلبات', 'طلبات'],
    ['on the first control when there is no heading', ['c'], '', 'c'],
  ])('%s', (_, next, heading, focused) => {
    draw(['a', 'b']);
    (document.querySelector('[data-focus-key="b"]') as HTMLElement).focus();
    draw(next, heading);
    expect(document.activeElement?.textContent).toBe(focused);
  });

  it('leaves focus alone when it was elsewhere', () => {
    draw(['a', 'b']);
    $('opener').focus();
    draw(['b']);
    expect(document.activeElement?.id).toBe('opener');
  });
});

describe('a layer holds focus', () => {
  function sheet(): { el: HTMLElement; closed: string[]; release: () => void } {
    const el = document.createElement('div');
    // With the third button disabled, the Tab stops are one, two and four, so wrapping happens
    // between one and four.
    el.innerHTML =
      '<button id="one">١</button><input id="two"><button id="three" disabled>٣</button><a id="four" href="#/x">٤</a>';
    document.body.appendChild(el);
    const closed: string[] = [];
    // The handler uses release before it is assigned, which works only because it runs on a later
    // key press, not during holdFocus.
    const release = holdFocus(el, {
      onEscape: () => {
        closed.push('esc');
        el.remove();
        release();
      },
    });
    return { el, closed, release };
  }

  it('takes focus, makes the page behind inert but not the spoken lines, and wraps Tab', async () => {
    $('opener').focus();
    sheet();
    await Promise.resolve();
    expect(document.activeElement?.id).toBe('one');
    expect($('app').hasAttribute('inert')).toBe(true);
    expect($('toast').hasAttribute('inert')).toBe(false);
    expect($('speech').hasAttribute('inert')).toBe(false);
    $('four').focus();
    key('Tab');
    expect(document.activeElement?.id).toBe('one');
    key('Tab', true);
    expect(document.activeElement?.id).toBe('four');
  });

  it('closes on Escape and gives focus back to the opener, or the control redrawn in its place', () => {
    $('opener').focus();
    const a = sheet();
    key('Escape');
    expect(a.closed).toEqual(['esc']);
    expect($('app').hasAttribute('inert')).toBe(false);
    expect(document.activeElement?.id).toBe('opener');

    $('opener').focus();
    const b = sheet();
    // the screen redrew the opener while the sheet was open
    $('opener').replaceWith(Object.assign(document.createElement('button'), { id: 'opener' }));
    // The remembered opener is now a detached node, so release has to find the new button that
    // carries its id.
    b.el.remove();
    b.release();
    expect(document.activeElement?.id).toBe('opener');
    expect(document.activeElement?.isConnected).toBe(true);
  });

  it('focuses the first control still enabled once the caller has set them up', async () => {
    const { el } = sheet();
    // held back from a double tap right after it appeared
    (el.querySelector('#one') as HTMLButtonElement).disabled = true;
    // Initial focus waits for a microtask, so the disabling above counts and focus skips from one
    // to two.
    await Promise.resolve();
    expect(document.activeElement?.id).toBe('two');
  });

  it('without an Escape handler, Escape leaves it open', async () => {
    const el = document.createElement('div');
    el.innerHTML = '<h2 tabindex="-1" data-autofocus>متأكد؟</h2><button id="yes">أيوه</button>';
    document.body.appendChild(el);
    holdFocus(el);
    await Promise.resolve();
    // The marked heading wins over the enabled button after it; tabindex -1 lets script focus it
    // while keeping it out of the Tab order.
    expect(document.activeElement?.tagName).toBe('H2');
    key('Escape');
    expect(el.isConnected).toBe(true);
    expect($('app').hasAttribute('inert')).toBe(true);
  });
});
