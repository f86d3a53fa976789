// The backend's hot paths beside the bare libraries under them, each side measured in turn, three
// rounds. Every party runs in a forked process of its own: the backend, the bare baseline, the
// listeners of each side and the sender, so the measuring client shares no event loop with what
// it measures; this process only starts them and passes arrivals on. Prints one "ROW {json}" line
// per figure for bench/run.mjs to tabulate; progress goes to stderr.
//
//   npx tsx server/bench/ratios.ts [--only=dm,conversations,room] [--memory-db] [--cpu-prof]
import { ROOM_CATEGORIES } from '@ovra/protocol';
import autocannon from 'autocannon';
import type { RunResult, SendSide } from './senderProcess';
import {
  type BenchBackend,
  type BenchUser,
  call,
  forkChild,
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
  /** Bound on the app's own figure instead of the ratio. */
  bound?: number;
}

const ROUNDS = 3;
const SOCKETS = 1000;
/** The socket counts p99 growth is measured between, with the same traffic among the first 100. */
const FEW_SOCKETS = 100;
const DM_SOCKETS_MAX = 3000;
const DM_SENDS = 1000;
// A p99 of a thousand samples moves by a third between rounds on either side: the growth, a ratio
// of two of them, is taken over more.
const GROWTH_SENDS = 3000;
const LISTENERS = 500;
const CHATS = 200;
const ROOM_LISTENER_PROCESSES = 4;
const CONNECTIONS = 10;
const SECONDS = 3;

const only = process.argv
  .find((a) => a.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',');
const wanted = (name: string) => !only || only.includes(name);
const log = (text: string) => process.stderr.write(`${text}\n`);
const emitRow = (row: BenchRow) => process.stdout.write(`ROW ${JSON.stringify(row)}\n`);

const backend = await startBenchBackend();
const baseline = await startBaseline();
// Arrivals go from the listeners to the sender through here; the time they carry is the
// listener's, so passing them on is not part of any figure.
const sender = await forkChild('senderProcess.ts');
const listener = () => forkChild('listenerProcess.ts', null, (m) => sender.forward(m));
const children: BenchBackend[] = [sender];
log(`backend pid ${backend.pid}, baseline pid ${baseline.pid}, database ${backend.db}`);

try {
  const users = await registerUsers(backend.url, DM_SOCKETS_MAX + 2, 'bench');
  const pairs: Array<[string, string]> = [];
  for (let i = 0; i + 1 < DM_SOCKETS_MAX; i += 2) pairs.push([users[i]!.id, users[i + 1]!.id]);
  await backend.request({ op: 'befriend', pairs });
  await sender.request({ op: 'init', appUrl: backend.url, bareUrl: baseline.url, users });

  if (wanted('dm')) await messageDelivery(users);
  if (wanted('conversations')) await conversationList(backend, baseline, users);
  if (wanted('room')) await roomFanOut(users);
} finally {
  for (const c of children) await c.close();
  await backend.close();
  await baseline.close();
}

/** Session sockets for users [from, to) on both servers, each side's in its own listener. */
async function connectDm(
  sides: { app: BenchBackend; bare: BenchBackend },
  users: BenchUser[],
  from: number,
  to: number,
): Promise<void> {
  const slice = users.slice(from, to);
  await sides.app.request({
    op: 'connect',
    url: backend.url,
    users: slice.map((u) => ({ id: u.id, auth: { token: u.token } })),
  });
  await sides.bare.request({
    op: 'connect',
    url: baseline.url,
    users: slice.map((u) => ({ id: u.id, auth: { user: u.id } })),
  });
  const [onApp, onBare] = [
    await backend.request<number>({ op: 'sessionSockets' }),
    await baseline.request<number>({ op: 'sockets' }),
  ];
  log(`${onApp} session sockets on the backend, ${onBare - 1} on the baseline`);
}

/** Closes all but the first `keep` session sockets on both servers and waits until they are gone. */
async function keepDm(sides: { app: BenchBackend; bare: BenchBackend }, keep: number): Promise<void> {
  await sides.app.request({ op: 'keep', keep });
  await sides.bare.request({ op: 'keep', keep });
  // The baseline also holds the sender's relay socket.
  const left = async () => [
    await backend.request<number>({ op: 'sessionSockets' }),
    (await baseline.request<number>({ op: 'sockets' })) - 1,
  ];
  for (let tries = 0; (await left()).some((n) => n !== keep); tries++) {
    if (tries > 200) throw new Error(`sockets still open: ${await left()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  log(`${keep} session sockets on each side again`);
}

type Run = { p50: number; p99: number; cpuUs: number };

/** One timed run of `count` messages among the first `among` users; the clients' CPU with it. */
async function dmRun(
  side: SendSide,
  among: number,
  count: number,
  sides: { app: BenchBackend; bare: BenchBackend },
): Promise<Run> {
  const heard = side === 'app' ? sides.app : sides.bare;
  const before = await heard.request<NodeJS.CpuUsage>({ op: 'cpu' });
  const r = await sender.request<RunResult>({ op: 'dm', side, users: among, count });
  const after = await heard.request<NodeJS.CpuUsage>({ op: 'cpu' });
  const listenerUs = after.user - before.user + after.system - before.system;
  const sorted = [...r.samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), cpuUs: (r.cpuUs + listenerUs) / count };
}

/** The 1,000-socket rounds of the backend's side on a second backend with its database in memory. */
async function inMemoryDelivery(fileUsers: BenchUser[]): Promise<Run[]> {
  const memory = await startBenchBackend(true);
  const heard = await listener();
  try {
    const users = await registerUsers(memory.url, SOCKETS, 'mem');
    const pairs: Array<[string, string]> = [];
    for (let i = 0; i + 1 < SOCKETS; i += 2) pairs.push([users[i]!.id, users[i + 1]!.id]);
    await memory.request({ op: 'befriend', pairs });
    await heard.request({
      op: 'connect',
      url: memory.url,
      users: users.map((u) => ({ id: u.id, auth: { token: u.token } })),
    });
    await sender.request({ op: 'init', appUrl: memory.url, bareUrl: baseline.url, users });
    const sides = { app: heard, bare: heard };
    await dmRun('app', SOCKETS, 2000, sides);
    const runs: Run[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      runs.push(await dmRun('app', SOCKETS, DM_SENDS, sides));
      log(`message delivery, database in memory: round ${round + 1}/${ROUNDS}`);
    }
    return runs;
  } finally {
    await heard.close();
    await memory.close();
    await sender.request({ op: 'init', appUrl: backend.url, bareUrl: baseline.url, users: fileUsers });
  }
}

async function messageDelivery(users: BenchUser[]): Promise<void> {
  const sides = { app: await listener(), bare: await listener() };
  children.push(sides.app, sides.bare);
  const rounds = async (among: number, names: SendSide[], sends = DM_SENDS) => {
    const got = Object.fromEntries(names.map((n) => [n, [] as Run[]])) as Record<SendSide, Run[]>;
    for (const n of names) await dmRun(n, among, 200, sides);
    for (let round = 0; round < ROUNDS; round++) {
      for (const n of names) got[n].push(await dmRun(n, among, sends, sides));
      log(
        `message delivery, ${among === FEW_SOCKETS ? FEW_SOCKETS : 'all'} sockets: round ${round + 1}/${ROUNDS}`,
      );
    }
    return got;
  };

  // The few-socket figure is taken last, after the extra sockets closed, so that both ends of
  // the growth are measured as late in the run (the database file and its log as large).
  await connectDm(sides, users, 0, FEW_SOCKETS);
  // Each side's code warmed up first.
  for (const n of ['app', 'relay', 'post'] as const) await dmRun(n, FEW_SOCKETS, 2000, sides);
  await connectDm(sides, users, FEW_SOCKETS, SOCKETS);
  const main = await rounds(SOCKETS, ['app', 'relay', 'post']);
  await connectDm(sides, users, SOCKETS, DM_SOCKETS_MAX);
  const many = await rounds(FEW_SOCKETS, ['app', 'post'], GROWTH_SENDS);
  await keepDm(sides, FEW_SOCKETS);
  const few = await rounds(FEW_SOCKETS, ['app', 'post'], GROWTH_SENDS);

  for (const q of ['p50', 'p99'] as const) {
    const app = main.app.map((f) => f[q]);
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
        base: main[side].map((f) => f[q]),
        ...row,
      });
  }
  // The same rounds on a backend whose database is in memory: what is left over the bare POST
  // without the durable commit, and so how much of the figure above that commit is.
  if (!process.argv.includes('--memory-db')) {
    const inMemory = await inMemoryDelivery(users);
    emitRow({
      figure: `message delivery p50, ${SOCKETS} sockets, database in memory`,
      unit: 'ms',
      better: 'lower',
      app: inMemory.map((f) => f.p50),
      base: main.post.map((f) => f.p50),
      baseName: 'bare POST on its file (as above)',
    });
  }
  const growth = (side: 'app' | 'post') => many[side].map((f, r) => f.p99 / few[side][r]!.p99);
  emitRow({
    figure: `message delivery p99 growth, ${FEW_SOCKETS} → ${DM_SOCKETS_MAX} sockets`,
    unit: '×',
    better: 'lower',
    app: growth('app'),
    base: growth('post'),
    baseName: 'growth of the bare POST',
    bound: 1.1,
  });
  // What the measuring client spends on one message, sender and listener together: at most
  // this much of each delivery figure is the client's (its work is on the path only in part).
  emitRow({
    figure: 'bench client CPU per message (sender + listener)',
    unit: 'ms',
    better: 'lower',
    app: main.app.map((f) => f.cpuUs / 1000),
    base: main.post.map((f) => f.cpuUs / 1000),
    baseName: 'the same for the bare POST',
  });
}

async function conversationList(app: BenchBackend, bare: BenchBackend, users: BenchUser[]): Promise<void> {
  const sizes = [500, 2000];
  const owners = [users[DM_SOCKETS_MAX]!, users[DM_SOCKETS_MAX + 1]!];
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

async function roomFanOut(users: BenchUser[]): Promise<void> {
  const host = users[SOCKETS]!;
  const listeners = users.slice(SOCKETS + 1, SOCKETS + 1 + LISTENERS);
  const { room } = (await call(backend.url, 'POST', '/rooms', host.token, {
    title: 'bench',
    category: ROOM_CATEGORIES[0],
    allowVoice: false,
    allowText: true,
    privacy: 'public',
  })) as { room: { id: string } };
  // The listeners are spread over a few processes, so that reading 500 copies of each text is
  // not one process's serial work on the timed path.
  const spread = async (url: string, auth: (u: BenchUser) => Record<string, string>, roomId?: string) => {
    for (let p = 0; p < ROOM_LISTENER_PROCESSES; p++) {
      const part = await listener();
      children.push(part);
      const mine = listeners.filter((_, i) => i % ROOM_LISTENER_PROCESSES === p);
      await part.request({ op: 'connect', url, users: mine.map((u) => ({ id: u.id, auth: auth(u) })) });
      if (roomId) await part.request({ op: 'joinRoom', roomId });
    }
  };
  await sender.request({
    op: 'chatSocket',
    side: 'app',
    url: backend.url,
    auth: { token: host.token },
    roomId: room.id,
  });
  await sender.request({ op: 'chatSocket', side: 'bare', url: baseline.url, auth: {} });
  await spread(backend.url, (u) => ({ token: u.token }), room.id);
  await spread(baseline.url, () => ({ room: 'r' }));

  const run = async (side: 'app' | 'bare', count: number) => {
    const r = await sender.request<RunResult>({ op: 'chat', side, count, parts: ROOM_LISTENER_PROCESSES });
    return percentile(
      [...r.samples].sort((a, b) => a - b),
      99,
    );
  };
  await run('app', 50);
  await run('bare', 50);
  const got = { app: [] as number[], bare: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    got.app.push(await run('app', CHATS));
    got.bare.push(await run('bare', CHATS));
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
