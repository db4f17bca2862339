// The subscribers of the hub figures, in a process of their own. Reads its task as one JSON line
// on stdin and opens one captain socket per captain (spread over the given instances), each
// signed in by its first message. Prints {"open": n} once all are in; each line "answer" then
// makes one request and prints {"answered": ms}. A line "go" makes `rounds` new requests at `at`
// on the first instance, timing each until every socket but the far ones has heard of it. Prints {"times": [...], "far": notices} as one line.
// With `concerned`, the captains marked true are the ones waited for and every notice to another
// counts in "far"; with `fetchQueue`, each captain waited for reads his queue after his notice,
// and a round ends when the last read is answered ("fetched": [...], "missed": captains without it).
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
  /** per captain: whether the request can change his queue (default: all but the far ones) */
  concerned?: boolean[];
  /** per captain: the vehicle type his socket names (default car) */
  types?: string[];
  fetchQueue?: boolean;
}

/** a round that has not ended by then counts its captains still waiting as missed */
const ROUND_LIMIT_MS = 15_000;

const lines = readline.createInterface({ input: process.stdin })[Symbol.asyncIterator]();
const next = async (): Promise<string> => String((await lines.next()).value ?? '');
const task = JSON.parse(await next()) as Task;
const near = task.captainIds.length - task.far;
const concerned = task.concerned ?? task.captainIds.map((_, i) => i < near);
const waitedFor = concerned.filter(Boolean).length;

interface Round {
  heard: Set<number>;
  heardAll: () => void;
  fetched: Set<number>;
  fetchedAll: () => void;
  /** the ids each read answered, checked for the new request once its id is known */
  lists: number[][];
}
let waiting: Round | null = null;
let queueErrors = 0;

/** His queue as the app reads it after a notice: with his token, compression accepted. */
async function readQueue(i: number, round: Round): Promise<void> {
  const url = task.urls[i % task.urls.length]!;
  try {
    const res = await fetch(`${url}/api/rides/pending?captain_id=${task.captainIds[i]}`, {
      headers: { authorization: `Bearer ${task.tokens[i]}`, 'accept-encoding': 'gzip, br' },
    });
    const body = (await res.json()) as { rides?: { id: number }[] };
    if (res.status !== 200) throw new Error(String(res.status));
    round.lists.push((body.rides ?? []).map((r) => r.id));
  } catch {
    queueErrors += 1;
    return;
  }
  round.fetched.add(i);
  if (round.fetched.size === waitedFor) round.fetchedAll();
}
/** A new request at `at` on the first instance, as the rider's app sends it. */
function newRequest(ref: string): Promise<Response> {
  return fetch(`${task.urls[0]}/api/rides`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${task.riderToken}` },
    body: JSON.stringify({
      pickup: { ...task.at, label: 'من' },
      dest: { lat: task.at.lat + 0.02, lng: task.at.lng, label: 'إلى' },
      payment: 'cash',
      vehicle_type: 'car',
      service: 'ride',
      client_ref: ref,
    }),
  });
}
let farNotices = 0;
const sockets: WebSocket[] = [];
const OPEN_AT_ONCE = 200;

async function openOne(i: number): Promise<void> {
  const url = task.urls[i % task.urls.length]!.replace('http', 'ws');
  await new Promise<void>((resolve, reject) => {
    const ws = new WebSocket(
      `${url}/ws?role=captain&id=${task.captainIds[i]}&types=${task.types?.[i] ?? 'car'}`,
    );
    ws.on('open', () => ws.send(JSON.stringify({ t: 'auth', token: task.tokens[i] })));
    ws.on('error', reject);
    ws.on('close', (code) => reject(new Error(`socket ${i} closed: ${code}`)));
    ws.on('message', (d: Buffer) => {
      const t = (JSON.parse(d.toString()) as { t?: string }).t;
      if (t === 'ready') resolve();
      if (t !== 'ride') return;
      if (!concerned[i]) farNotices += 1;
      else if (waiting && !waiting.heard.has(i)) {
        waiting.heard.add(i);
        if (waiting.heard.size === waitedFor) waiting.heardAll();
        if (task.fetchQueue) void readQueue(i, waiting);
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
  // this process's first call sets up its connection: no request below pays for that
  await (await fetch(`${task.urls[0]}/api/config`)).arrayBuffer();
  process.stdout.write(`${JSON.stringify({ open: sockets.length })}\n`);
  // before the rounds, each line "answer" makes one request and tells how long its answer took
  for (let line = await next(); line !== 'go'; line = await next()) {
    if (line !== 'answer') continue;
    const t0 = performance.now();
    const res = await newRequest(`answer${Math.random().toString(36).slice(2, 10)}`);
    await res.arrayBuffer();
    process.stdout.write(`${JSON.stringify({ answered: performance.now() - t0, status: res.status })}\n`);
  }
  const times: number[] = [];
  const answered: number[] = [];
  const fetched: number[] = [];
  const listed: number[] = [];
  let missed = 0;
  for (let round = 0; round < task.rounds; round++) {
    // the moments the last one heard and the last one had his queue, which may both come
    // before the request's own answer
    let heardAll!: () => void;
    let fetchedAll!: () => void;
    const arrived = new Promise<number>((done) => (heardAll = () => done(performance.now())));
    const read = new Promise<number>((done) => (fetchedAll = () => done(performance.now())));
    const r: Round = { heard: new Set(), heardAll, fetched: new Set(), fetchedAll, lists: [] };
    waiting = r;
    const t0 = performance.now();
    // a new request is the change every captain near it hears about
    const res = await newRequest(`fanout${round}${Math.random().toString(36).slice(2, 8)}`);
    if (res.status !== 200) throw new Error(`request failed: ${res.status} ${await res.text()}`);
    answered.push(performance.now() - t0);
    const rideId = ((await res.json()) as { ride: { id: number } }).ride.id;
    const limit = new Promise<null>((done) => setTimeout(() => done(null), ROUND_LIMIT_MS));
    const heardAt = await Promise.race([arrived, limit]);
    const readAt = task.fetchQueue ? await Promise.race([read, limit]) : heardAt;
    if (heardAt === null || readAt === null) {
      missed += waitedFor - (task.fetchQueue ? r.fetched.size : r.heard.size);
    } else {
      times.push(heardAt - t0);
      fetched.push(readAt - t0);
    }
    listed.push(r.lists.filter((l) => l.includes(rideId)).length);
    waiting = null;
    // the service settles before the next change
    await new Promise((r) => setTimeout(r, 600));
  }
  process.stdout.write(
    `${JSON.stringify({ times, answered, far: farNotices, fetched, listed, missed, queueErrors, waitedFor })}\n`,
  );
} catch (e) {
  process.stdout.write(`${JSON.stringify({ error: String(e) })}\n`);
} finally {
  for (const ws of sockets) ws.terminate();
  process.exit(0);
}
