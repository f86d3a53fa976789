// The backend's hot paths beside the bare libraries under them, each side in a forked process of
// its own and the two measured in turn, three rounds. Prints one "ROW {json}" line per figure for
// bench/run.mjs to tabulate; progress goes to stderr.
//
//   npx tsx server/bench/ratios.ts [--only=dm,conversations,room] [--memory-db] [--cpu-prof]
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { ROOM_CATEGORIES, SessionEvent } from '@ovra/protocol';
import autocannon from 'autocannon';
import { io, type Socket } from 'socket.io-client';
import {
  type BenchBackend,
  type BenchUser,
  call,
  envelope,
  percentile,
  registerUsers,
  startBaseline,
  startBenchBackend,
} from './support';

export interface BenchRow {
  figure: string;
  unit: string;
  better: 'lower' | 'higher';
  /** One figure per round. */
  app: number[];
  base: number[];
  baseName: string;
  /** Bound on app / base (at most for "lower", at least for "higher"); absent: printed only. */
  target?: number;
}

const ROUNDS = 3;
const SOCKETS = 1000;
const DM_SENDS = 1000;
const LISTENERS = 500;
const CHATS = 200;
const CONNECTIONS = 10;
const SECONDS = 3;

const only = process.argv
  .find((a) => a.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',');
const wanted = (name: string) => !only || only.includes(name);
const log = (text: string) => process.stderr.write(`${text}\n`);
const emitRow = (row: BenchRow) => process.stdout.write(`ROW ${JSON.stringify(row)}\n`);

function connect(
  url: string,
  auth: Record<string, string>,
  // biome-ignore lint/suspicious/noExplicitAny: each caller knows its event's payload
  onEvent: [string, (m: any) => void],
): Promise<Socket> {
  const socket = io(url, { transports: ['websocket'], auth, forceNew: true, reconnection: false });
  socket.on(onEvent[0], onEvent[1]);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

async function connectAll<T>(items: T[], open: (item: T) => Promise<Socket>): Promise<Socket[]> {
  const out: Socket[] = [];
  for (let i = 0; i < items.length; i += 50)
    out.push(...(await Promise.all(items.slice(i, i + 50).map(open))));
  return out;
}

/** p50 and p99 of one run of `count` timed operations. */
async function timed(count: number, once: () => Promise<number>): Promise<{ p50: number; p99: number }> {
  const samples: number[] = [];
  for (let i = 0; i < count; i++) samples.push(await once());
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 50), p99: percentile(samples, 99) };
}

const backend = await startBenchBackend();
const baseline = await startBaseline();
log(`backend pid ${backend.pid}, baseline pid ${baseline.pid}, database ${backend.db}`);
const sockets: Socket[] = [];

try {
  const users = await registerUsers(backend.url, 2000 + 2, 'bench');
  const pairs: Array<[BenchUser, BenchUser]> = [];
  for (let i = 0; i + 1 < SOCKETS; i += 2) pairs.push([users[i]!, users[i + 1]!]);
  await backend.request({ op: 'befriend', pairs: pairs.map(([a, b]) => [a.id, b.id]) });

  if (wanted('dm')) await messageDelivery(backend, baseline, users, pairs);
  if (wanted('conversations')) await conversationList(backend, baseline, users);
  if (wanted('room')) await roomFanOut(backend, baseline, users);
} finally {
  for (const s of sockets) s.disconnect();
  await backend.close();
  await baseline.close();
}

async function messageDelivery(
  app: BenchBackend,
  bare: BenchBackend,
  users: BenchUser[],
  pairs: Array<[BenchUser, BenchUser]>,
): Promise<void> {
  // Arrivals on either server are matched by nonce, unique per message.
  const arrivals = new Map<string, () => void>();
  const arrived = (m: { nonce: string }) => {
    const done = arrivals.get(m.nonce);
    if (done) {
      arrivals.delete(m.nonce);
      done();
    }
  };
  const dmUsers = users.slice(0, SOCKETS);
  sockets.push(
    ...(await connectAll(dmUsers, (u) =>
      connect(app.url, { token: u.token }, [SessionEvent.dmNew, arrived]),
    )),
  );
  const relaySockets = new Map<string, Socket>();
  for (const [i, s] of (
    await connectAll(dmUsers, (u) => connect(bare.url, { user: u.id }, ['dm:new', arrived]))
  ).entries()) {
    relaySockets.set(dmUsers[i]!.id, s);
    sockets.push(s);
  }
  const connected = await app.request<number>({ op: 'sessionSockets' });
  log(
    `${connected} session sockets on the backend, ${await bare.request<number>({ op: 'sockets' })} on the baseline`,
  );

  const pick = () => {
    const [a, b] = pairs[Math.floor(Math.random() * pairs.length)]!;
    return Math.random() < 0.5 ? [a, b] : [b, a];
  };
  const deliver = async (
    send: (from: BenchUser, to: BenchUser, env: ReturnType<typeof envelope>) => unknown,
  ) => {
    const [from, to] = pick() as [BenchUser, BenchUser];
    const env = envelope();
    const landed = new Promise<number>((resolve) =>
      arrivals.set(env.nonce, () => resolve(performance.now())),
    );
    const start = performance.now();
    const [, at] = await Promise.all([send(from, to, env), landed]);
    return at - start;
  };
  const sides = {
    app: () => deliver((from, to, env) => call(app.url, 'POST', `/messages/${to.id}`, from.token, env)),
    relay: () => deliver((from, to, env) => relaySockets.get(from.id)!.emit('relay', { to: to.id, ...env })),
    post: () =>
      deliver(async (from, to, env) => {
        const res = await fetch(`${bare.url}/send/${to.id}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'x-user': from.id },
          body: JSON.stringify(env),
        });
        await res.text();
      }),
  };
  for (const run of Object.values(sides)) await timed(200, run);
  type Run = { p50: number; p99: number };
  const figures: Record<keyof typeof sides, Run[]> = { app: [], relay: [], post: [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, run] of Object.entries(sides))
      figures[name as keyof typeof sides].push(await timed(DM_SENDS, run));
    log(`message delivery round ${round + 1}/${ROUNDS}`);
  }
  for (const q of ['p50', 'p99'] as const) {
    const app = figures.app.map((f) => f[q]);
    // Only the POST baseline carries a target; the relay row is printed beside it.
    const baselines = [
      { side: 'relay', baseName: 'bare Socket.IO relay' },
      { side: 'post', baseName: 'bare POST + SQLite insert + emit', target: q === 'p50' ? 1.5 : 2 },
    ] as const;
    for (const { side, ...row } of baselines)
      emitRow({
        figure: `message delivery ${q}, ${SOCKETS} sockets`,
        unit: 'ms',
        better: 'lower',
        app,
        base: figures[side].map((f) => f[q]),
        ...row,
      });
  }
}

async function conversationList(app: BenchBackend, bare: BenchBackend, users: BenchUser[]): Promise<void> {
  const sizes = [500, 2000];
  const owners = [users[2000]!, users[2001]!];
  for (const [i, size] of sizes.entries()) {
    const owner = owners[i]!;
    const peers = users.slice(0, size);
    await app.request({ op: 'befriend', pairs: peers.map((p) => [owner.id, p.id]) });
    await app.request({
      op: 'seedConversations',
      seed: { userId: owner.id, peerIds: peers.map((p) => p.id), messagesEach: 20 },
    });
    const res = await fetch(`${app.url}/conversations`, {
      headers: { Authorization: `Bearer ${owner.token}` },
    });
    const body = await res.text();
    if (res.status !== 200) throw new Error(`GET /conversations: ${res.status}`);
    await bare.request({ op: 'answer', route: `c${size}`, body });
    log(`${size} conversations: ${(body.length / 1024).toFixed(0)} KB`);
  }
  const load = async (url: string, headers: Record<string, string>) => {
    const r = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, headers });
    if (r.non2xx > 0 || r.errors > 0) throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors`);
    return { rps: r.requests.average, p99: r.latency.p99 };
  };
  const sides = sizes.map((size, i) => ({
    size,
    app: () => load(`${app.url}/conversations`, { Authorization: `Bearer ${owners[i]!.token}` }),
    bare: () => load(`${bare.url}/bytes/c${size}`, {}),
  }));
  for (const s of sides) {
    await s.app();
    await s.bare();
  }
  const got = sides.map(() => ({
    app: [] as Array<{ rps: number; p99: number }>,
    bare: [] as Array<{ rps: number; p99: number }>,
  }));
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, s] of sides.entries()) {
      got[i]!.app.push(await s.app());
      got[i]!.bare.push(await s.bare());
    }
    log(`conversations round ${round + 1}/${ROUNDS}`);
  }
  for (const [i, size] of sizes.entries()) {
    const g = got[i]!;
    const figure = `GET /conversations, ${size} conversations`;
    emitRow({
      figure: `${figure}, requests/s`,
      unit: 'req/s',
      better: 'higher',
      app: g.app.map((f) => f.rps),
      base: g.bare.map((f) => f.rps),
      baseName: 'bare route, same bytes',
      target: size === 500 ? 0.5 : undefined,
    });
    emitRow({
      figure: `${figure}, p99`,
      unit: 'ms',
      better: 'lower',
      app: g.app.map((f) => f.p99),
      base: g.bare.map((f) => f.p99),
      baseName: 'bare route, same bytes',
    });
  }
  // Cost per request at 2,000 over that at 500, per round; linear growth is 4.
  const growth = (side: 'app' | 'bare') => got[0]![side].map((f, r) => f.rps / got[1]![side][r]!.rps);
  emitRow({
    figure: 'GET /conversations cost, 2000 over 500',
    unit: '×',
    better: 'lower',
    app: growth('app'),
    base: [4, 4, 4],
    baseName: 'linear growth (4×)',
    target: 1,
  });
}

async function roomFanOut(app: BenchBackend, bare: BenchBackend, users: BenchUser[]): Promise<void> {
  const host = users[1000]!;
  const listeners = users.slice(1001, 1001 + LISTENERS);
  const { room } = (await call(app.url, 'POST', '/rooms', host.token, {
    title: 'bench',
    category: ROOM_CATEGORIES[0],
    allowVoice: false,
    allowText: true,
    privacy: 'public',
  })) as { room: { id: string } };

  let waiting: { left: number; done: () => void } | null = null;
  const heard = () => {
    if (waiting && --waiting.left === 0) waiting.done();
  };
  const joinRoom = async (u: BenchUser) => {
    const s = await connect(app.url, { token: u.token }, ['chat:new', heard]);
    const ack = (await s.emitWithAck('room:join', { roomId: room.id })) as { error?: string };
    if (ack.error) throw new Error(`room:join: ${ack.error}`);
    return s;
  };
  const hostSocket = await joinRoom(host);
  hostSocket.off('chat:new');
  sockets.push(hostSocket, ...(await connectAll(listeners, joinRoom)));
  const bareSender = await connect(bare.url, {}, ['chat:new', () => {}]);
  sockets.push(
    bareSender,
    ...(await connectAll(listeners, () => connect(bare.url, { room: 'r' }, ['chat:new', heard]))),
  );

  const fanOut = (send: (text: string) => unknown) => async () => {
    const all = new Promise<number>((resolve) => {
      waiting = { left: LISTENERS, done: () => resolve(performance.now()) };
    });
    const start = performance.now();
    send(`hello ${randomBytes(4).toString('hex')}`);
    return (await all) - start;
  };
  const sides = {
    app: fanOut((text) => hostSocket.emit('chat:send', { text }, () => {})),
    bare: fanOut((text) => bareSender.emit('chat', { room: 'r', text })),
  };
  await timed(50, sides.app);
  await timed(50, sides.bare);
  const got = { app: [] as number[], bare: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    got.app.push((await timed(CHATS, sides.app)).p99);
    got.bare.push((await timed(CHATS, sides.bare)).p99);
    log(`room fan-out round ${round + 1}/${ROUNDS}`);
  }
  emitRow({
    figure: `room chat fan-out to ${LISTENERS} listeners, p99`,
    unit: 'ms',
    better: 'lower',
    app: got.app,
    base: got.bare,
    baseName: 'bare io.to(room).emit',
    target: 1.2,
  });
}
