// Direct message delivery with 1,000 connected session sockets: the time from sending
// POST /messages/{peer} to "dm:new" arriving at the peer's socket. The backend runs alone in a
// forked process; the clients here only generate load.
//
//   npx tsx server/bench/message-latency.ts               (file database with WAL, as deployed)
//   npx tsx server/bench/message-latency.ts --memory-db   (in-memory database)
//   npx tsx server/bench/message-latency.ts --cpu-prof    (also writes the backend's CPU profile)
import { performance } from 'node:perf_hooks';
import { type DmRecord, SessionEvent } from '@ovra/protocol';
import { io, type Socket } from 'socket.io-client';
import { type BenchUser, call, envelope, printFigures, registerUsers, startBenchBackend } from './support';

const SOCKETS = 1000;
const BUDGET_MS = 20;
const WARMUP = 300;
const SEQUENTIAL = 2000;
// Steady traffic: every connected user sends one message every 10 s.
const LOAD_RATE_PER_S = SOCKETS / 10;
const LOAD_SECONDS = 10;

const backend = await startBenchBackend();
console.log(`backend pid ${backend.pid} at ${backend.url}, database ${backend.db}`);

const users = await registerUsers(backend.url, SOCKETS, 'lat');
// Pairs of friends: (0,1), (2,3), …
const pairs: Array<[BenchUser, BenchUser]> = [];
for (let i = 0; i + 1 < users.length; i += 2) pairs.push([users[i]!, users[i + 1]!]);
await backend.request({ op: 'befriend', pairs: pairs.map(([a, b]) => [a.id, b.id]) });

// Arrivals are matched by nonce, which is unique per message.
const arrivals = new Map<string, (at: number) => void>();
let dropped = 0;

function connect(user: BenchUser): Promise<Socket> {
  const socket = io(backend.url, {
    transports: ['websocket'],
    auth: { token: user.token },
    forceNew: true,
    reconnection: false,
  });
  socket.on(SessionEvent.dmNew, (msg: DmRecord) => {
    if (msg.to !== user.id) return;
    const done = arrivals.get(msg.nonce);
    if (done) {
      arrivals.delete(msg.nonce);
      done(performance.now());
    }
  });
  socket.on('disconnect', () => {
    dropped++;
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

const sockets: Socket[] = [];
for (let i = 0; i < users.length; i += 50) {
  sockets.push(...(await Promise.all(users.slice(i, i + 50).map(connect))));
}
const connected = await backend.request<number>({ op: 'sessionSockets' });
console.log(`${connected} session sockets connected to the backend`);
if (connected !== SOCKETS) throw new Error(`expected ${SOCKETS} sockets, the backend has ${connected}`);

/** Sends one message between a random pair of friends; resolves with its delivery time in ms. */
async function sendOne(): Promise<number> {
  const [a, b] = pairs[Math.floor(Math.random() * pairs.length)]!;
  const [from, to] = Math.random() < 0.5 ? [a, b] : [b, a];
  const env = envelope();
  const arrived = new Promise<number>((resolve) => arrivals.set(env.nonce, resolve));
  const start = performance.now();
  const [, at] = await Promise.all([
    call(backend.url, 'POST', `/messages/${to.id}`, from.token, env),
    arrived,
  ]);
  return at - start;
}

for (let i = 0; i < WARMUP; i++) await sendOne();

const sequential: number[] = [];
for (let i = 0; i < SEQUENTIAL; i++) sequential.push(await sendOne());

// Open loop: messages leave on schedule whether or not earlier ones have arrived.
const underLoad: number[] = [];
const inFlight: Promise<void>[] = [];
const total = LOAD_RATE_PER_S * LOAD_SECONDS;
const loadStart = performance.now();
for (let i = 0; i < total; i++) {
  const due = loadStart + (i * 1000) / LOAD_RATE_PER_S;
  const wait = due - performance.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  inFlight.push(sendOne().then((ms) => void underLoad.push(ms)));
}
await Promise.all(inFlight);

console.log('');
const okSequential = printFigures(
  `dm delivery, one at a time, ${SOCKETS} sockets connected`,
  sequential,
  BUDGET_MS,
);
const okLoad = printFigures(
  `dm delivery at ${LOAD_RATE_PER_S} msg/s for ${LOAD_SECONDS} s, ${SOCKETS} sockets connected`,
  underLoad,
  BUDGET_MS,
);
if (dropped > 0) console.log(`warning: ${dropped} sockets disconnected during the run`);
if (!okSequential || !okLoad)
  console.log('over budget: run again with --cpu-prof to see where the time goes');

for (const s of sockets) s.disconnect();
await backend.close();
if (backend.profileDir) console.log(`backend CPU profile written to ${backend.profileDir}`);
