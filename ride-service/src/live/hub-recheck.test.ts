/*
 * Opens captains' sockets on a running service whose token check runs every few milliseconds, then
 * takes their tokens away and watches which sockets close and with what code. One test removes
 * token rows directly in the database, the other lets a token run out on the service's clock while
 * the check's read is held back. Each test assigns its own service to the shared svc, and the
 * teardown cuts the clients before closing it.
 */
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
    // Every socket gets a token of its own, so deleting one row concerns exactly one socket.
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
    // The loop above stops at the tenth close; this extra wait lets a wrongly closed eleventh
    // socket show up in the list.
    await new Promise((r) => setTimeout(r, 100));
    expect(closes).toEqual(gone.map(() => 4001));
  });

  it('closes a socket whose token runs out while a check is reading, in that same check', async () => {
    svc = await startService({ timeouts: { hubCheckMs: 20 } });
    const c = await readyCaptain(svc);
    // the first check's read of the tokens waits until the token has run out
    const db = svc.ctx.db;
    // Bound before db.all is replaced, so the wrapper can still reach the real method with its own
    // this.
    const read = db.all.bind(db);
    let reads = 0;
    let reading!: () => void;
    const first = new Promise<void>((r) => (reading = r));
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    db.all = async <T>(text: string, ...p: Parameters<typeof db.all>[1][]) => {
      if (text.includes('FROM tokens t JOIN users')) {
        reads += 1;
        if (reads === 1) {
          reading();
          await released;
        }
      }
      return read<T>(text, ...p);
    };
    const sock = await hubSocket(svc, { role: 'captain', id: c.id, token: c.token });
    sockets.push(sock.ws);
    expect(sock.ok).toBe(true);
    // The count is taken at the moment of closing; a close left to a second check would give reads
    // as 2.
    const closed = sock.closed.then(() => ({ code: sock.code(), reads }));
    await first;
    // The clock moves only once the read has begun and is still held, so the token runs out
    // between the start of the check and its answer.
    svc.clock.advance(svc.ctx.config.tokenTtlMs + 1);
    release();
    expect(await closed).toEqual({ code: 4001, reads: 1 });
  });
});
