// The subscribers of the fan-out figure, in a process of their own. Reads its task as JSON on
// stdin, opens one captain socket per captain (spread over the given instances), then makes
// `rounds` new requests on the first instance and times each until every socket has heard of
// it. Prints {"times": [...]} as one line.
import WebSocket from 'ws';

interface Task {
  urls: string[];
  captainIds: number[];
  tokens: string[];
  riderToken: string;
  rounds: number;
}

let input = '';
for await (const chunk of process.stdin) input += String(chunk);
const task = JSON.parse(input) as Task;

let waiting: { left: number; done: () => void } | null = null;
const sockets: WebSocket[] = [];
const OPEN_AT_ONCE = 200;

async function openOne(i: number): Promise<void> {
  const url = task.urls[i % task.urls.length]!.replace('http', 'ws');
  await new Promise<void>((resolve, reject) => {
    const ws = new WebSocket(
      `${url}/ws?role=captain&id=${task.captainIds[i]}&token=${encodeURIComponent(task.tokens[i]!)}`,
    );
    ws.on('open', () => resolve());
    ws.on('error', reject);
    ws.on('message', () => {
      if (waiting && --waiting.left === 0) waiting.done();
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
  const times: number[] = [];
  for (let round = 0; round < task.rounds; round++) {
    const arrived = new Promise<void>((done) => (waiting = { left: sockets.length, done }));
    const t0 = performance.now();
    // a new request is the change every captain hears about
    const res = await fetch(`${task.urls[0]}/api/rides`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${task.riderToken}` },
      body: JSON.stringify({
        pickup: { lat: 31.0984, lng: 30.9502, label: 'من' },
        dest: { lat: 31.1184, lng: 30.9502, label: 'إلى' },
        payment: 'cash',
        vehicle_type: 'car',
        service: 'ride',
        client_ref: `fanout${round}${Math.random().toString(36).slice(2, 8)}`,
      }),
    });
    if (res.status !== 200) throw new Error(`request failed: ${res.status} ${await res.text()}`);
    await arrived;
    times.push(performance.now() - t0);
    waiting = null;
  }
  process.stdout.write(`${JSON.stringify({ times })}\n`);
} catch (e) {
  process.stdout.write(`${JSON.stringify({ error: String(e) })}\n`);
} finally {
  for (const ws of sockets) ws.terminate();
}
