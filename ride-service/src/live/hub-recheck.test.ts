import { afterEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { hubSocket, startService, type TestService } from '../../test-helpers';
import { issueToken, sha256 } from '../accounts/auth';
import { readyCaptain } from '../../test-fixtures';

let svc: TestService;
const sockets: WebSocket[] = [];
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  await svc.close();
});

describe('the periodic token check of the hub', () => {
  it('keeps the sockets that open while a check is reading, and closes those whose token went unannounced', async () => {
    // a check every few milliseconds, so that sockets keep opening in the middle of one
    svc = await startService({ timeouts: { hubCheckMs: 2 }, caps: { socketsPerAccount: 100 } });
    const c = await readyCaptain(svc);
    const closes: number[] = [];
    const tokens: string[] = [];
    for (let i = 0; i < 40; i++) {
      const token = await issueToken(svc.ctx, c.user.id);
      tokens.push(token);
      const sock = await hubSocket(svc, { role: 'captain', id: c.id, token });
      expect(sock.ok).toBe(true);
      sockets.push(sock.ws);
      sock.ws.on('close', (code) => closes.push(code));
    }
    await new Promise((r) => setTimeout(r, 200));
    expect(closes).toEqual([]);
    // tokens removed where no event is heard (another process on the same file)
    const gone = tokens.slice(0, 10);
    for (const token of gone) await svc.ctx.db.run('DELETE FROM tokens WHERE token_hash = $1', sha256(token));
    const end = Date.now() + 2000;
    while (closes.length < gone.length && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 100));
    expect(closes).toEqual(gone.map(() => 4001));
  });
});
