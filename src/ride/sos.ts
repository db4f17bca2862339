// The emergency sheet: one tap dials the police, the ambulance or the captain, or shares the trip.
// It is part of the app, never a system dialog, so it looks the same on every phone.

import { html } from '../core/html';
import type { Ride, RideCaptain } from '../service/records';
import { closeRideSheet, openRideSheet } from './sheet';
import { shareTrip } from './share';

export const SOS_SHEET_ID = 'sosSheet';

export function sosSheet(ride: Ride, captain: RideCaptain | null | undefined): void {
  const call = captain?.phone
    ? html`<a class="btn" id="sosCaptain" href="tel:${captain.phone}"
        ><span aria-hidden="true">📱</span> اتصل بالكابتن${captain.name ? html` ${captain.name}` : ''}</a
      >`
    : '';
  const { el } = openRideSheet(
    SOS_SHEET_ID,
    'طوارئ',
    html`<p class="muted">اختار اللي محتاجه — الأرقام بتتصل على طول.</p>
      <a class="btn danger" id="sosPolice" href="tel:122"><span aria-hidden="true">📞</span> الشرطة ١٢٢</a>
      <a class="btn danger" id="sosAmbulance" href="tel:123"
        ><span aria-hidden="true">🚑</span> الإسعاف ١٢٣</a
      >
      ${call}
      <button type="button" class="btn" id="sosShare">
        <span aria-hidden="true">📤</span> ابعت رحلتي لحد
      </button>
      <button type="button" class="btn ghost" data-close>رجوع للرحلة</button>`,
  );
  el.querySelector('#sosShare')?.addEventListener('click', () => {
    closeRideSheet(SOS_SHEET_ID);
    shareTrip(ride, captain);
  });
}
