// Start-up: the status bar, the check of a held session, then the landing side or the current hash.

import { api, isApiError } from './api';
import { applyFontScale, applyStatusBar } from './device';
import { route, signedIn } from './router';
import { S, saveSession } from './state';
import { store } from './store';
import type { MeAnswer } from '../service/records';

export async function startApp(): Promise<void> {
  // the shell's look is cosmetic: its failure never holds up the boot
  void Promise.resolve()
    .then(() => applyStatusBar())
    .catch(() => undefined);
  void applyFontScale();
  const token = S.session.token;
  if (token) {
    try {
      const me = await api<MeAnswer | null>('/api/auth/me');
      if (me?.user) saveSession({ token, user: me.user, captain: me.captain });
    } catch (e) {
      // the client already cleared the session and went home; drawing again would only repeat it
      if (isApiError(e) && e.sessionExpired) return;
    }
  }
  if (location.hash === '' && signedIn()) {
    const captainSide = !!S.captain && store.get<unknown>('role', null) !== 'rider';
    location.hash = captainSide ? '#/captain' : '#/rider';
    return;
  }
  route();
}
