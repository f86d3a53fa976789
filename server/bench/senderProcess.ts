// The sending end of the benchmarks, in a process of its own. Requests go out over one kept-alive
// connection written by hand (no HTTP client library between the timer and the socket), and each
// sample ends at the arrival the listener process reports, on the clock every process shares.
import net from 'node:net';
import { io, type Socket } from 'socket.io-client';
import { type BenchUser, envelope, monotonicMs, serveRequests } from './support';

/** How a message is sent: the backend's POST, the bare POST, or the bare Socket.IO relay. */
export type SendSide = 'app' | 'post' | 'relay';

export type SenderRequest =
  | { id: number; op: 'init'; appUrl: string; bareUrl: string; users: BenchUser[] }
  /** `count` messages between random friends among the first `users` users; one at a time. */
  | { id: number; op: 'dm'; side: SendSide; users: number; count: number }
  /** Opens the socket chat goes out on: the room's host on the backend, or a bare socket. */
  | {
      id: number;
      op: 'chatSocket';
      side: 'app' | 'bare';
      url: string;
      auth: Record<string, string>;
      roomId?: string;
    }
  /** `parts`: the listener processes that each report a text once all their sockets heard it. */
  | { id: number; op: 'chat'; side: 'app' | 'bare'; count: number; parts: number }
  | { id: number; op: 'close' };

/** What a run returns: its samples and the CPU this process spent on it. */
export interface RunResult {
  samples: number[];
  cpuUs: number;
}

/** HTTP/1.1 on one kept-alive connection, one request at a time; answers need a Content-Length. */
class KeepAlive {
  private socket: net.Socket | null = null;
  private buffered: Buffer = Buffer.alloc(0);
  private waiting: ((answer: { status: number; body: string }) => void) | null = null;

  constructor(private readonly url: URL) {}

  private connect(): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(Number(this.url.port), this.url.hostname, () => resolve(socket));
      socket.setNoDelay(true);
      socket.on('error', reject);
      socket.on('data', (chunk) => this.read(chunk));
      socket.on('close', () => {
        this.socket = null;
      });
    });
  }

  private read(chunk: Buffer): void {
    this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
    const end = this.buffered.indexOf('\r\n\r\n');
    if (end < 0) return;
    const head = this.buffered.subarray(0, end).toString('latin1');
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? Number.NaN);
    if (Number.isNaN(length)) throw new Error(`an answer without a Content-Length: ${head}`);
    if (this.buffered.length < end + 4 + length) return;
    const body = this.buffered.subarray(end + 4, end + 4 + length).toString('utf8');
    this.buffered = this.buffered.subarray(end + 4 + length);
    const done = this.waiting;
    this.waiting = null;
    done?.({ status: Number(head.slice(9, 12)), body });
  }

  async request(method: string, path: string, headers: string, body: string) {
    this.socket ??= await this.connect();
    const answer = new Promise<{ status: number; body: string }>((resolve) => {
      this.waiting = resolve;
    });
    this.socket.write(
      `${method} ${path} HTTP/1.1\r\nHost: ${this.url.host}\r\n${headers}Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    return answer;
  }
}

let users: BenchUser[] = [];
let app: KeepAlive;
let bare: KeepAlive;
let relay: Socket;
const chatSockets: Partial<Record<'app' | 'bare', Socket>> = {};
const arrivals = new Map<string, (at: number) => void>();

/** How many listener processes report each chat text; the last report ends its sample. */
let chatParts = 1;
const chatHeard = new Map<string, { left: number; at: number }>();

process.on('message', (m: { event?: string; nonce?: string; text?: string; at?: number }) => {
  let key = m.event === 'dm' ? m.nonce : undefined;
  let at = m.at!;
  if (m.event === 'chat' && m.text !== undefined) {
    const heard = chatHeard.get(m.text) ?? { left: chatParts, at: 0 };
    heard.left--;
    heard.at = Math.max(heard.at, at);
    if (heard.left > 0) {
      chatHeard.set(m.text, heard);
      return;
    }
    chatHeard.delete(m.text);
    key = m.text;
    at = heard.at;
  }
  if (key === undefined) return;
  const done = arrivals.get(key);
  if (done) {
    arrivals.delete(key);
    done(at);
  }
});
const arrival = (key: string) => new Promise<number>((resolve) => arrivals.set(key, resolve));

function connect(url: string, auth: Record<string, string>): Promise<Socket> {
  const socket = io(url, { transports: ['websocket'], auth, forceNew: true, reconnection: false });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

async function sendOne(side: SendSide, from: BenchUser, to: BenchUser): Promise<number> {
  const env = envelope();
  const landed = arrival(env.nonce);
  const body = JSON.stringify(env);
  const start = monotonicMs();
  if (side === 'relay') relay.emit('relay', { to: to.id, ...env });
  else {
    const answer =
      side === 'app'
        ? await app.request('POST', `/messages/${to.id}`, `Authorization: Bearer ${from.token}\r\n`, body)
        : await bare.request('POST', `/send/${to.id}`, `x-user: ${from.id}\r\n`, body);
    if (answer.status !== 200) throw new Error(`${side} send: ${answer.status} ${answer.body}`);
  }
  return (await landed) - start;
}

/** Friends are pairs (0,1), (2,3), … in the order the users were given. */
async function dmRun(side: SendSide, among: number, count: number): Promise<number[]> {
  const samples: number[] = [];
  const pairs = Math.floor(among / 2);
  for (let i = 0; i < count; i++) {
    const p = Math.floor(Math.random() * pairs) * 2;
    const flip = Math.random() < 0.5 ? 1 : 0;
    samples.push(await sendOne(side, users[p + flip]!, users[p + 1 - flip]!));
  }
  return samples;
}

async function chatRun(side: 'app' | 'bare', count: number): Promise<number[]> {
  const socket = chatSockets[side]!;
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const text = `hello ${side} ${i} ${Math.random().toString(36).slice(2)}`;
    const landed = arrival(text);
    const start = monotonicMs();
    if (side === 'app') socket.emit('chat:send', { text }, () => {});
    else socket.emit('chat', { room: 'r', text });
    samples.push((await landed) - start);
  }
  return samples;
}

/** A run's samples with the CPU time this process spent on them, in microseconds. */
async function measured(run: () => Promise<number[]>): Promise<RunResult> {
  const before = process.cpuUsage();
  const samples = await run();
  const used = process.cpuUsage(before);
  return { samples, cpuUs: used.user + used.system };
}

serveRequests<SenderRequest>(async (msg) => {
  switch (msg.op) {
    case 'init':
      // Again for another backend: the baseline counts one relay socket of ours.
      relay?.disconnect();
      users = msg.users;
      app = new KeepAlive(new URL(msg.appUrl));
      bare = new KeepAlive(new URL(msg.bareUrl));
      relay = await connect(msg.bareUrl, {});
      return true;
    case 'dm':
      return measured(() => dmRun(msg.side, msg.users, msg.count));
    case 'chatSocket': {
      const socket = await connect(msg.url, msg.auth);
      if (msg.roomId) {
        const ack = (await socket.emitWithAck('room:join', { roomId: msg.roomId })) as { error?: string };
        if (ack.error) throw new Error(`room:join: ${ack.error}`);
      }
      chatSockets[msg.side] = socket;
      return true;
    }
    case 'chat':
      chatParts = msg.parts;
      return measured(() => chatRun(msg.side, msg.count));
    case 'close':
      relay?.disconnect();
      for (const s of Object.values(chatSockets)) s?.disconnect();
      return true;
  }
});
