// A slow link at the TCP level, between the browser and the service on this machine: one pipe
// each way shared by every connection (the page's, the worker's, the hub socket's), a fixed
// delay each way, and a round trip before a new connection carries its first byte, as TCP's
// handshake costs. The connections with bytes waiting take turns on the pipe.

import net from 'node:net';

export interface LinkSpec {
  bytesPerSecond: number;
  roundTripMs: number;
}

export interface SlowLink {
  url: string;
  /** bytes that reached the browser, and the service, since the last reset */
  bytes(): { down: number; up: number };
  /** connections opened since the last reset */
  connections(): number;
  /** the requests that crossed the link since the last reset, in order */
  requests(): LinkRequest[];
  /** resolves once nothing has crossed the link for `ms` */
  quietFor(ms: number): Promise<void>;
  /** a link that is up but carries nothing: bytes sent meanwhile are lost, connections hang */
  silence(on: boolean): void;
  reset(): void;
  close(): Promise<void>;
}

export interface LinkRequest {
  method: string;
  path: string;
  /** sent with If-None-Match or If-Modified-Since: a check of a kept copy */
  conditional: boolean;
}

// a request's head, as the browser writes it at the start of what it sends (a head is far
// smaller than a segment, so it is not split across reads)
const REQUEST_HEAD =
  /(?:^|\r\n)(GET|HEAD|POST|PUT|PATCH|DELETE|OPTIONS) (\S+) HTTP\/1\.[01]\r\n([\s\S]*?)\r\n\r\n/g;

function requestsIn(chunk: Buffer): LinkRequest[] {
  return [...chunk.toString('latin1').matchAll(REQUEST_HEAD)].map((m) => ({
    method: m[1]!,
    path: m[2]!,
    conditional: /(^|\r\n)if-(none-match|modified-since):/i.test(m[3]!),
  }));
}

const SEGMENT = 1460;

/**
 * One direction of the link: the connections with bytes waiting take turns a segment at a time
 * (as TCP flows share a bottleneck), at `bytesPerSecond`; each segment arrives after the delay.
 */
function pipe(spec: LinkSpec, arrived: (n: number) => void) {
  const oneWay = spec.roundTripMs / 2;
  const queues = new Map<object, { to: net.Socket; waiting: Buffer[]; notBefore: number }>();
  let turn: object[] = [];
  let busy = false;

  const next = (): void => {
    const now = performance.now();
    // the next connection in turn that has a segment it may send now
    for (let i = 0; i < turn.length; i++) {
      const key = turn.shift()!;
      const q = queues.get(key)!;
      if (!q.waiting.length) {
        queues.delete(key);
        continue;
      }
      turn.push(key);
      if (q.notBefore > now) continue;
      let seg = q.waiting[0]!;
      if (seg.length > SEGMENT) {
        q.waiting[0] = seg.subarray(SEGMENT);
        seg = seg.subarray(0, SEGMENT);
      } else q.waiting.shift();
      const ms = (seg.length / spec.bytesPerSecond) * 1000;
      setTimeout(() => {
        if (q.to.destroyed) return;
        arrived(seg.length);
        q.to.write(seg);
      }, ms + oneWay);
      busy = true;
      setTimeout(next, ms);
      return;
    }
    busy = false;
    turn = turn.filter((k) => queues.has(k));
    // a connection still in its handshake: look again when it may send
    const soonest = Math.min(...[...queues.values()].map((q) => q.notBefore));
    if (Number.isFinite(soonest)) {
      busy = true;
      setTimeout(next, Math.max(1, soonest - now));
    }
  };

  return {
    send(key: object, to: net.Socket, chunk: Buffer, notBefore = 0): void {
      let q = queues.get(key);
      if (!q) {
        q = { to, waiting: [], notBefore };
        queues.set(key, q);
        turn.push(key);
      }
      q.waiting.push(chunk);
      if (!busy) next();
    },
    /** calls `fn` once everything `key` sent has arrived */
    afterLast(key: object, fn: () => void): void {
      const check = (): void => {
        if (queues.get(key)?.waiting.length) setTimeout(check, 50);
        else setTimeout(fn, oneWay + (SEGMENT / spec.bytesPerSecond) * 1000);
      };
      check();
    },
  };
}

export async function slowLink(target: { host: string; port: number }, spec: LinkSpec): Promise<SlowLink> {
  let counted = { down: 0, up: 0 };
  let lastAt = performance.now();
  const down = pipe(spec, (n) => ((counted.down += n), (lastAt = performance.now())));
  const up = pipe(spec, (n) => ((counted.up += n), (lastAt = performance.now())));
  let opened = 0;
  let seen: LinkRequest[] = [];
  let silent = false;
  const sockets = new Set<net.Socket>();

  const server = net.createServer((client) => {
    opened += 1;
    // the handshake: the browser's first byte can leave only a round trip after it asked
    const ready = performance.now() + spec.roundTripMs;
    const upstream = net.connect(target.port, target.host);
    sockets.add(client).add(upstream);
    const keyUp = {};
    const keyDown = {};
    client.on('data', (chunk: Buffer) => {
      if (silent) return;
      seen.push(...requestsIn(chunk));
      up.send(keyUp, upstream, chunk, ready);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (silent) return;
      down.send(keyDown, client, chunk);
    });
    const drop = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    // an end travels behind the bytes sent before it
    client.on('end', () => up.afterLast(keyUp, () => upstream.end()));
    upstream.on('end', () => down.afterLast(keyDown, () => client.end()));
    client.on('error', drop);
    upstream.on('error', drop);
    client.on('close', () => down.afterLast(keyDown, drop));
    upstream.on('close', () => down.afterLast(keyDown, drop));
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    bytes: () => ({ ...counted }),
    connections: () => opened,
    requests: () => [...seen],
    quietFor: (ms) =>
      new Promise<void>((resolve) => {
        const check = (): void => {
          const left = lastAt + ms - performance.now();
          if (left <= 0) resolve();
          else setTimeout(check, left);
        };
        check();
      }),
    silence(on) {
      silent = on;
    },
    reset() {
      counted = { down: 0, up: 0 };
      opened = 0;
      seen = [];
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
