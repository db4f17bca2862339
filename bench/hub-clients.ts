// The subscribers of the hub figures, in a process of their own. Reads its task as one JSON line
// on stdin and opens one captain socket per captain (spread over the given instances), each
// signed in by its first message. Prints {"open": n} once all are in, then waits for a line
// "go" and makes `rounds` new requests at `at` on the first instance, timing each until every
// socket but the far ones has heard of it. Prints {"times": [...], "far": notices} as one line.
import readline from 'node:readline';
import WebSocket from 'ws';

interface Task {
  urls: string[];
  captainIds: number[];
  tokens: string[];
  /** how many captains, from the end of the list, stand far from `at` */
  far: number;
  riderToken: string;
  rounds: number;
  at: { lat: number; lng: number };
}

const lines = readline.createInterface({ input: process.stdin })[Symbol.asyncIterator]();
const next = async (): Promise<string> => String((await lines.next()).value ?? '');
const task = JSON.parse(await next()) as Task;
const near = task.captainIds.length - task.far;

let waiting: { heard: Set<number>; done: () => void } | null = null;
let farNotices = 0;
const sockets: WebSocket[] = [];
const OPEN_AT_ONCE = 200;

async function openOne(i: number): Promise<void> {
  const url = task.urls[i % task.urls.length]!.replace('http', 'ws');
  await new Promise<void>((resolve, reject) => {
    const ws = new WebSocket(`${url}/ws?role=captain&id=${task.captainIds[i]}&types=car`);
    ws.on('open', () => ws.send(JSON.stringify({ t: 'auth', token: task.tokens[i] })));
    ws.on('error', reject);
    ws.on('close', (code) => reject(new Error(`socket ${i} closed: ${code}`)));
    ws.on('message', (d: Buffer) => {
      const t = (JSON.parse(d.toString()) as { t?: string }).t;
      if (t === 'ready') resolve();
      if (t !== 'ride') return;
      if (i >= near) farNotices += 1;
      else if (waiting && !waiting.heard.has(i)) {
        waiting.heard.add(i);
        if (waiting.heard.size === near) waiting.done();
      }
    });
    sockets.push(ws);
  });
}

try {
  for (let i = 0; i < task.captainIds.length; i += OPEN_AT_ONCE) {
    await Promise.all(
      Array.from({ length: Math.min(OPEN_AT_ONCE, task.captainIds.length - i) }, (_, k) => openOne(i + k)),
    );
  }
  process.stdout.write(`${JSON.stringify({ open: sockets.length })}\n`);
  while ((await next()) !== 'go');
  const times: number[] = [];
  const answered: number[] = [];
  for (let round = 0; round < task.rounds; round++) {
    // the moment the last one heard, which may come before the request's own answer
    const arrived = new Promise<number>(
      (done) => (waiting = { heard: new Set(), done: () => done(performance.now()) }),
    );
    const t0 = performance.now();
    // a new request is the change every captain near it hears about
    const res = await fetch(`${task.urls[0]}/api/rides`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${task.riderToken}` },
      body: JSON.stringify({
        pickup: { ...task.at, label: 'من' },
        dest: { lat: task.at.lat + 0.02, lng: task.at.lng, label: 'إلى' },
        payment: 'cash',
        vehicle_type: 'car',
        service: 'ride',
        client_ref: `fanout${round}${Math.random().toString(36).slice(2, 8)}`,
      }),
    });
    if (res.status !== 200) throw new Error(`request failed: ${res.status} ${await res.text()}`);
    answered.push(performance.now() - t0);
    times.push((await arrived) - t0);
    waiting = null;
    // the service settles before the next change
    await new Promise((r) => setTimeout(r, 600));
  }
  process.stdout.write(`${JSON.stringify({ times, answered, far: farNotices })}\n`);
} catch (e) {
  process.stdout.write(`${JSON.stringify({ error: String(e) })}\n`);
} finally {
  for (const ws of sockets) ws.terminate();
  process.exit(0);
}
