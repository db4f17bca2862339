// Start-up: the status bar, the landing side or the current hash, and the check of a held session.

import { api, isApiError } from './api';
import { applyFontScale, applyStatusBar } from './device';
import { goNow, route, routeSerial, signedIn } from './router';
import { S, saveSession } from './state';
import { store } from './store';
import type { MeAnswer } from '../service/records';

/** The landing side for an empty hash, or the current hash's screen. */
function land(): void {
  if (location.hash === '' && signedIn()) {
    const captainSide = !!S.captain && store.get<unknown>('role', null) !== 'rider';
    goNow(captainSide ? '#/captain' : '#/rider');
    return;
  }
  route();
}

const asText = (v: unknown): string => JSON.stringify(v ?? null);

/**
 * Asks the service for the held session and keeps its fresh copy. Answers whether the copy
 * differs from what the screens were drawn from; false when the session did not survive.
 */
async function checkSession(token: string): Promise<boolean> {
  const before = asText(S.session.user) + asText(S.captain);
  try {
    const me = await api<MeAnswer | null>('/api/auth/me');
    // signed out, or in as someone else, while the check was on its way
    if (S.session.token !== token || !me?.user) return false;
    saveSession({ token, user: me.user, captain: me.captain });
    return asText(S.session.user) + asText(S.captain) !== before;
  } catch {
    // no answer: the saved session stays; a rejected one the client already ended and went home
    return false;
  }
}

/**
 * With a stored user the landing screen is drawn at once from the stored records, and the check
 * runs behind it: a silent link must not hold a blank screen until the client gives up. Its
 * answer redraws the screen when it changed what that screen was drawn from and no route
 * change came since. A token without a stored user has nothing to draw from: it waits.
 */
export async function startApp(): Promise<void> {
  // the shell's look is cosmetic: its failure never holds up the boot
  void Promise.resolve()
    .then(() => applyStatusBar())
    .catch(() => undefined);
  void applyFontScale();
  const token = S.session.token;
  if (!token) return land();
  if (!signedIn()) {
    try {
      const me = await api<MeAnswer | null>('/api/auth/me');
      if (me?.user && S.session.token === token) saveSession({ token, user: me.user, captain: me.captain });
    } catch (e) {
      // the client already cleared the session and went home; drawing again would only repeat it
      if (isApiError(e) && e.sessionExpired) return;
    }
    return land();
  }
  land();
  const landed = routeSerial();
  void checkSession(token).then((changed) => {
    if (changed && routeSerial() === landed) route();
  });
}
