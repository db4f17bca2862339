import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startService, type TestService } from '../../test-helpers';
import { issueToken } from '../accounts/auth';
import { readyCaptain } from '../../test-fixtures';

let svc: TestService;
const sockets: WebSocket[] = [];
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  await svc.close();
});

describe('the periodic token check of the hub', () => {
  it('keeps the sockets that open while a check is reading, and closes them once their token goes', async () => {
    // a check every few milliseconds, so that sockets keep opening in the middle of one
    svc = await startService({ timeouts: { hubCheckMs: 2 }, caps: { socketsPerAccount: 100 } });
    const c = await readyCaptain(svc);
    const closes: number[] = [];
    const tokens: string[] = [];
    for (let i = 0; i < 40; i++) {
      const token = await issueToken(svc.ctx, c.user.id);
      tokens.push(token);
      const ws = new WebSocket(`${svc.url.replace('http', 'ws')}/ws?role=captain&id=${c.id}&token=${token}`);
      sockets.push(ws);
      ws.on('close', (code) => closes.push(code));
      await new Promise((resolve, reject) => ws.on('open', resolve).on('error', reject));
    }
    await new Promise((r) => setTimeout(r, 200));
    expect(closes).toEqual([]);
    // a sign-out still reaches every one of them
    for (const token of tokens) await svc.call('POST', '/api/auth/logout', {}, token);
    const end = Date.now() + 2000;
    while (closes.length < tokens.length && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    expect(closes).toEqual(tokens.map(() => 4001));
  });
});
