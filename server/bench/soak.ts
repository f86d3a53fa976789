// Soak: many people over two backend nodes on one PostgreSQL and one Redis, for a while.
//   npx tsx server/bench/soak.ts [--minutes 10] [--users 2000] [--rooms 50]
// Every user holds a session socket and sits in one of the rooms through a room socket; each sends
// a chat line now and then. Prints errors, how long a line takes to reach the others (p50, p99,
// max) and each node's memory at the start and the end. Not a test: figures for a person to read.
import { io, type Socket } from 'socket.io-client';
import { type BackendNode, startCluster } from '../test/cluster';
import { signUp } from '../test/userHelpers';

function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

const minutes = arg('minutes', 10);
const userCount = arg('users', 2000);
const roomCount = arg('rooms', 50);
/** Each user speaks about this often, so each room hears about one line a second. */
const speakEveryMs = (userCount / roomCount) * 1000;

const errors = new Map<string, number>();
const fail = (what: string) => errors.set(what, (errors.get(what) ?? 0) + 1);
const latencies: number[] = [];
let sent = 0;
let delivered = 0;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

function socketTo(node: BackendNode, token: string): Promise<Socket> {
  const s = io(node.url, { transports: ['websocket'], auth: { token }, forceNew: true, reconnection: false });
  s.on('disconnect', (reason) => {
    if (!stopping) fail(`disconnect: ${reason}`);
  });
  return new Promise((resolve, reject) => {
    s.once('connect', () => resolve(s));
    s.once('connect_error', reject);
  });
}

/** Runs `fn` over the items, `width` at a time. */
async function inBatches<T, R>(
  items: T[],
  width: number,
  fn: (item: T, i: number) => Promise<R>,
): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await fn(items[i] as T, i);
      }
    }),
  );
  return out;
}

let stopping = false;

const cluster = await startCluster(2, {
  MAX_CONNECTIONS_PER_ADDRESS: '0',
  THROTTLE_SIGNUP_PER_ADDRESS: '1000000/60000',
});
const nodes = cluster.nodes;
const nodeOf = (i: number) => nodes[i % nodes.length] as BackendNode;
console.log(`soak: ${userCount} users, ${roomCount} rooms, ${minutes} min, ${nodes.length} nodes`);

const users = await inBatches(
  Array.from({ length: userCount }, (_, i) => i),
  32,
  async (i) => {
    const user = await signUp(nodeOf(i), { prefix: 'soak' });
    return { id: user.id, token: user.token, i };
  },
);
const sessions = await inBatches(users, 64, (u) => socketTo(nodeOf(u.i + 1), u.token));

// The first user of each room makes it and enters first (a room nobody entered is not listed).
const roomIds: string[] = [];
for (let r = 0; r < roomCount; r++) {
  const owner = users[r] as (typeof users)[number];
  const res = await fetch(`${nodeOf(r).url}/rooms`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${owner.token}` },
    body: JSON.stringify({
      title: `soak ${r}`,
      category: 'عامة',
      allowVoice: false,
      allowText: true,
      privacy: 'public',
    }),
  });
  const body = (await res.json()) as { room?: { id: string } };
  if (!body.room) throw new Error(`room ${r}: ${res.status} ${JSON.stringify(body)}`);
  roomIds.push(body.room.id);
}

const roomSockets = await inBatches(users, 32, async (u) => {
  const s = await socketTo(nodeOf(u.i), u.token);
  const ack = (await s.timeout(10_000).emitWithAck('room:join', { roomId: roomIds[u.i % roomCount] })) as {
    ok: boolean;
    error?: string;
  };
  if (!ack.ok) fail(`join: ${ack.error}`);
  s.on('chat:new', (m: { text: string; from?: { id: string } }) => {
    const at = /^t=(\d+)/.exec(m.text)?.[1];
    if (!at) return;
    delivered++;
    latencies.push(Date.now() - Number(at));
  });
  return s;
});

const memoryAtStart = nodes.map((n) => n.rssBytes());
console.log(`connected: ${sessions.length} session sockets, ${roomSockets.length} room sockets`);
console.log(`memory at start: ${memoryAtStart.map(mb).join(', ')}`);

const end = Date.now() + minutes * 60_000;
const timers: NodeJS.Timeout[] = [];
roomSockets.forEach((s, i) => {
  const speak = () => {
    sent++;
    s.timeout(10_000)
      .emitWithAck('chat:send', { text: `t=${Date.now()}` })
      .then(
        (ack: { ok: boolean; error?: string }) => {
          if (!ack.ok) fail(`chat: ${ack.error}`);
        },
        () => fail('chat: no answer in 10 s'),
      );
  };
  const tick = () => {
    if (Date.now() > end) return;
    speak();
    timers[i] = setTimeout(tick, speakEveryMs * (0.5 + Math.random()));
  };
  // Spread over the period, so the rooms do not speak in step.
  timers[i] = setTimeout(tick, Math.random() * speakEveryMs);
});

const progress = setInterval(() => {
  const left = Math.max(0, Math.round((end - Date.now()) / 1000));
  console.log(
    `  ${left} s left: ${sent} sent, ${delivered} delivered, ${[...errors.values()].reduce((a, b) => a + b, 0)} errors`,
  );
}, 30_000);
await new Promise((r) => setTimeout(r, end - Date.now() + 3000));
clearInterval(progress);
for (const t of timers) clearTimeout(t);
const memoryAtEnd = nodes.map((n) => n.rssBytes());

stopping = true;
for (const s of [...sessions, ...roomSockets]) s.disconnect();
await cluster.stop();

latencies.sort((a, b) => a - b);
const pct = (p: number) =>
  latencies[Math.min(latencies.length - 1, Math.floor((latencies.length * p) / 100))] ?? 0;
const members = userCount / roomCount;
console.log('\nsoak figures');
console.log(
  `  chat lines sent: ${sent}; deliveries: ${delivered} (expected about ${Math.round(sent * members)})`,
);
console.log(`  delivery: p50 ${pct(50)} ms, p99 ${pct(99)} ms, max ${latencies.at(-1) ?? 0} ms`);
console.log(`  errors: ${errors.size === 0 ? 'none' : [...errors].map(([k, v]) => `${k} ×${v}`).join('; ')}`);
for (const [i, n] of nodes.entries()) {
  console.log(
    `  node ${i + 1} memory: ${mb(memoryAtStart[i] ?? 0)} at start, ${mb(memoryAtEnd[i] ?? 0)} at the end (${n.url})`,
  );
}
process.exit(0);
