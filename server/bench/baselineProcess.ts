// The bare libraries the backend is compared with, alone in a process of their own like the
// backend: a Socket.IO relay, a Fastify POST that stores one row in SQLite (WAL, one prepared
// statement) and emits to the peer, a Fastify route answering fixed bytes, and a room broadcast.
// Started by support.ts; takes its fixed answers over the IPC channel.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import { Server } from 'socket.io';
import { serveRequests } from './support';

export type BaselineRequest =
  | { id: number; op: 'answer'; route: string; body: string }
  | { id: number; op: 'sockets' }
  | { id: number; op: 'close' };

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-baseline-'));
const sqlite = new SQLite(path.join(dir, 'bare.sqlite'));
sqlite.pragma('journal_mode = WAL');
// The backend's setting, so both sides pay the same for a durable commit.
sqlite.pragma('synchronous = FULL');
sqlite.exec(
  'CREATE TABLE messages (id INTEGER PRIMARY KEY, fromId TEXT NOT NULL, toId TEXT NOT NULL, body TEXT NOT NULL, nonce TEXT NOT NULL, ts INTEGER NOT NULL)',
);
const insert = sqlite.prepare('INSERT INTO messages (fromId, toId, body, nonce, ts) VALUES (?, ?, ?, ?, ?)');

const app = Fastify();
const answers = new Map<string, string>();
app.get('/bytes/:name', async (req, reply) => {
  const body = answers.get((req.params as { name: string }).name);
  return reply.type('application/json; charset=utf-8').send(body);
});
app.post('/send/:peer', async (req) => {
  const peer = (req.params as { peer: string }).peer;
  const from = req.headers['x-user'] as string;
  const env = req.body as { body: string; nonce: string };
  const ts = Date.now();
  const id = insert.run(from, peer, env.body, env.nonce, ts).lastInsertRowid;
  const message = { id: String(id), from, to: peer, ts, ...env };
  io.to(peer).emit('dm:new', message);
  return { message };
});

await app.listen({ port: 0, host: '127.0.0.1' });
const io = new Server(app.server, { transports: ['websocket'] });
io.on('connection', (socket) => {
  const { user, room } = socket.handshake.auth as { user?: string; room?: string };
  if (user) void socket.join(user);
  if (room) void socket.join(room);
  socket.on('relay', (msg: { to: string; nonce: string }) => {
    io.to(msg.to).emit('dm:new', msg);
  });
  socket.on('chat', (msg: { room: string; text: string }, ack?: (r: unknown) => void) => {
    io.to(msg.room).emit('chat:new', { text: msg.text, ts: Date.now() });
    ack?.({ ok: true });
  });
});

const address = app.server.address();
const url = typeof address === 'object' && address ? `http://127.0.0.1:${address.port}` : '';

const close = async () => {
  io.close();
  await app.close();
  sqlite.close();
  fs.rmSync(dir, { recursive: true, force: true });
};
serveRequests<BaselineRequest>(
  async (msg) => {
    if (msg.op === 'answer') answers.set(msg.route, msg.body);
    if (msg.op === 'close') await close();
    return msg.op === 'sockets' ? io.engine.clientsCount : true;
  },
  { ready: { url, db: 'file (WAL)' }, onDisconnect: close },
);
