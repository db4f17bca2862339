// A ride service in a process of its own, as `npm run serve` starts it with settings.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

/**
 * Listening on port 0 lets the system choose an unused port; the server closes before the number
 * is handed on, so the child can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

export async function instance(env: Record<string, string>): Promise<{ url: string; stop(): Promise<void> }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('ride-service/src/main.ts')], {
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', DIST_DIR: '/nonexistent' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  // A refused connection and a non-ok answer both fall through to the 100 ms wait; the 302nd
  // failed try, some 30 s in, throws.
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${url}/api/config`)).ok) break;
    } catch {
      // not listening yet
    }
    if (i > 300) throw new Error('instance did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    // Resolves on the child's exit, not on sending the signal, so a caller can then remove what
    // the process was using.
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
