// The captains' offers on the ride screen, kept up to date in place: one card per captain, so a
// changed price updates his card and its button where they stand, and a press accepts the offer
// the card showed when the finger went down. While an accept is on its way the list keeps its
// order and takes no other accept.

import { api, failureText } from '../core/api';
import { armTap, arming, busy, disarm } from '../core/kit';
import { markupText, setMarkup } from '../core/html';
import { S } from '../core/state';
import { toast } from '../core/toast';
import type { AcceptAnswer, OkAnswer } from '../service/answers';
import type { Id, Offer } from '../service/records';
import {
  acceptLabel,
  acceptName,
  offerBlock,
  offerDetails,
  offerKey,
  offersCard,
  offersHead,
  suggestedLine,
  type RideData,
} from './ride-cards';
import type { EmptyBody } from '../service/requests';

/** What the list needs of the screen: a refresh after an answer. */
interface OffersHost {
  refresh: () => unknown;
}

// the ride whose accept is on its way, if any
let accepting: Id | null = null;
// a finger is down on the list: moving cards now would slide another one under it
let pressing = false;
// what each card showed when the finger went down on its accept button
const pressedOffer = new WeakMap<HTMLElement, string>();
// the details each card drew last, so an unchanged offer touches nothing
const drawnDetails = new WeakMap<HTMLElement, string>();

const blocks = (list: HTMLElement): HTMLElement[] => [
  ...list.querySelectorAll<HTMLElement>(':scope > .offer'),
];

function fromMarkup(markup: ReturnType<typeof offerBlock>): HTMLElement {
  const holder = document.createElement('div');
  setMarkup(holder, markup);
  return holder.firstElementChild as HTMLElement;
}

function updateBlock(el: HTMLElement, o: Offer): void {
  const id = String(o.id);
  const lines = el.querySelector<HTMLElement>('.offer-lines');
  const details = offerDetails(o);
  if (lines && drawnDetails.get(lines) !== markupText(details)) {
    setMarkup(lines, details);
    drawnDetails.set(lines, markupText(details));
  }
  el.dataset.offer = id;
  const accept = el.querySelector<HTMLButtonElement>('.offer-accept');
  // a new price shows on the button; a button showing its spinner, or "اقبل" after a failed
  // accept, keeps what it says until the price changes
  const label = acceptLabel(o);
  if (accept && accept.dataset.price !== label) {
    accept.dataset.price = label;
    accept.setAttribute('aria-label', acceptName(o));
    if (accept.getAttribute('aria-busy') !== 'true') accept.textContent = label;
  }
}

function lockOthers(list: HTMLElement, except: HTMLButtonElement | null, locked: boolean): void {
  // "رفض" too: turning an offer down while one is being taken would race the acceptance
  list.querySelectorAll<HTMLButtonElement>('.offer-accept, .offer-reject').forEach((b) => {
    if (b === except) return;
    if (locked) {
      disarm(b);
      b.disabled = true;
    } else if (b.getAttribute('aria-busy') !== 'true') b.disabled = false;
  });
}

/**
 * Brings the offers card up to date with this refresh: cards of captains who no longer offer
 * go, new ones come in (inert for their first moment), changed ones change in place.
 */
export function patchOffers(data: RideData, host: OffersHost): void {
  const card = document.getElementById('offersCard');
  if (!card) return;
  const offers = data.offers ?? [];
  const list = document.getElementById('offersList');
  if (!offers.length || !list) {
    // from waiting to offers or back: the card changes kind
    if (!offers.length && !list) return;
    if (offers.length === 0 && accepting !== null) return;
    const next = fromMarkup(offersCard(data));
    card.replaceWith(next);
    bindOffers(data, host);
    return;
  }
  const head = document.getElementById('offersHead');
  if (head && head.textContent !== offersHead(data)) head.textContent = offersHead(data);
  const fare = document.getElementById('offersFare');
  if (fare && fare.textContent !== suggestedLine(data)) fare.textContent = suggestedLine(data);

  const before = blocks(list);
  const byKey = new Map(before.map((b) => [b.dataset.key ?? '', b]));
  const wanted = new Set(offers.map(offerKey));
  let removed = false;
  for (const [key, el] of byKey) {
    // the card being accepted stays until the answer says how it went
    if (!wanted.has(key) && !el.querySelector('[aria-busy="true"]')) {
      el.remove();
      removed = true;
    }
  }
  const frozen = accepting !== null || pressing;
  for (const o of offers) {
    const key = offerKey(o);
    const el = byKey.get(key);
    if (el?.isConnected) {
      updateBlock(el, o);
      continue;
    }
    const fresh = fromMarkup(offerBlock(o));
    list.appendChild(fresh);
    bindBlock(fresh, o, data.ride.id, host);
    const accept = fresh.querySelector<HTMLButtonElement>('.offer-accept');
    if (accepting !== null) {
      if (accept) accept.disabled = true;
    } else armTap(accept);
  }
  if (!frozen) {
    // the service's order (cheapest first), once nobody is pressing
    const order = offers.map(offerKey);
    const now = blocks(list).map((b) => b.dataset.key ?? '');
    if (order.join('\u0000') !== now.filter((k) => wanted.has(k)).join('\u0000')) {
      for (const key of order) {
        const el = blocks(list).find((b) => b.dataset.key === key);
        if (el) list.appendChild(el);
      }
    }
  }
  if (removed) armMoved(list, before);
}

/**
 * Cards that slid into the place of one that went (rejected, withdrawn) have their accept
 * button where the rider may still be tapping at the one that went: they wait out a double tap.
 * A re-sort does not count: a press in progress holds the order, and a press must not be lost.
 */
function armMoved(list: HTMLElement, before: HTMLElement[]): void {
  if (accepting !== null) return;
  blocks(list).forEach((b, i) => {
    if (before[i] !== b) b.querySelectorAll<HTMLButtonElement>('button').forEach((x) => armTap(x));
  });
}

function bindBlock(el: HTMLElement, o: Offer, rideId: Id, host: OffersHost): void {
  const lines = el.querySelector<HTMLElement>('.offer-lines');
  if (lines) drawnDetails.set(lines, markupText(offerDetails(o)));
  const accept = el.querySelector<HTMLButtonElement>('.offer-accept');
  if (accept) accept.dataset.price = acceptLabel(o);
  const reject = el.querySelector<HTMLButtonElement>('.offer-reject');
  const ride = encodeURIComponent(String(rideId));
  accept?.addEventListener('pointerdown', () => {
    pressedOffer.set(accept, el.dataset.offer ?? '');
  });
  accept?.addEventListener('click', () => {
    if (accept.disabled || arming(accept) || accepting !== null) return;
    const pressed = pressedOffer.get(accept);
    pressedOffer.delete(accept);
    const offerId = pressed || el.dataset.offer || '';
    if (!offerId) return;
    accepting = rideId;
    const list = document.getElementById('offersList');
    if (list) lockOthers(list, accept, true);
    const done = busy(accept, 'بنقبل…');
    api<AcceptAnswer>(`/api/rides/${ride}/offers/${encodeURIComponent(offerId)}/accept`, {
      method: 'POST',
      body: {},
    }).then(
      (a) => {
        accepting = null;
        toast(`تم — الكابتن جاي (${a?.agreed_fare ?? ''} جنيه)`);
        S.renderKey = null;
        void host.refresh();
      },
      (e: unknown) => {
        accepting = null;
        toast(failureText(e));
        done();
        accept.textContent = 'اقبل';
        const l = document.getElementById('offersList');
        if (l) lockOthers(l, accept, false);
        void host.refresh();
      },
    );
  });
  reject?.addEventListener('click', () => {
    if (reject.disabled || arming(reject) || accepting !== null) return;
    const offerId = el.dataset.offer ?? '';
    const done = busy(reject, 'بنرفض…');
    api<OkAnswer>(`/api/rides/${ride}/offers/${encodeURIComponent(offerId)}/reject`, {
      method: 'POST',
      body: {} satisfies EmptyBody,
    }).then(
      () => {
        const list = document.getElementById('offersList');
        const before = list ? blocks(list) : [];
        el.remove();
        if (list) armMoved(list, before);
        void host.refresh();
      },
      (e: unknown) => {
        toast(failureText(e));
        done();
      },
    );
  });
}

/** Binds the cards of a freshly drawn offers card; their accept buttons start inert. */
export function bindOffers(data: RideData, host: OffersHost): void {
  const list = document.getElementById('offersList');
  if (!list) return;
  list.addEventListener('pointerdown', () => {
    pressing = true;
  });
  const byKey = new Map((data.offers ?? []).map((o) => [offerKey(o), o]));
  for (const b of blocks(list)) {
    const o = byKey.get(b.dataset.key ?? '');
    if (!o) continue;
    bindBlock(b, o, data.ride.id, host);
    armTap(b.querySelector<HTMLButtonElement>('.offer-accept'));
  }
}

// a finger lifted anywhere ends the press; the next refresh may sort again
if (typeof window !== 'undefined') {
  for (const ev of ['pointerup', 'pointercancel'] as const)
    window.addEventListener(ev, () => {
      pressing = false;
    });
}

/** Forgets an accept left on its way (tests; a new screen). */
export function resetOffers(): void {
  accepting = null;
  pressing = false;
}
