// The receiving end of the benchmarks, in a process of its own so its sockets' work does not share
// the sender's event loop. Holds the sockets it is told to open and reports each arrival with the
// time it was read (the system's monotonic clock, which every process on the machine shares).
//
// Direct messages ("dm:new") are reported per message when they reach their recipient; room chat
// ("chat:new") once per text, when every socket of this process has heard it.
import { io, type Socket } from 'socket.io-client';
import { monotonicMs, serveRequests } from './support';

export type ListenerRequest =
  | { id: number; op: 'connect'; url: string; users: Array<{ id: string; auth: Record<string, string> }> }
  /** Sends "room:join" on every socket opened so far and waits for each answer. */
  | { id: number; op: 'joinRoom'; roomId: string }
  /** Closes every socket but the first `keep`. */
  | { id: number; op: 'keep'; keep: number }
  | { id: number; op: 'cpu' }
  | { id: number; op: 'close' };

export type ListenerEvent =
  { event: 'dm'; nonce: string; at: number } | { event: 'chat'; text: string; at: number };

const sockets: Socket[] = [];
const heard = new Map<string, number>();

function open(url: string, userId: string, auth: Record<string, string>): Promise<Socket> {
  const socket = io(url, { transports: ['websocket'], auth, forceNew: true, reconnection: false });
  socket.on('dm:new', (m: { to: string; nonce: string }) => {
    // The sender's own sockets hear the message too; only the recipient's arrival counts.
    if (m.to === userId) process.send?.({ event: 'dm', nonce: m.nonce, at: monotonicMs() });
  });
  socket.on('chat:new', (m: { text: string }) => {
    const n = (heard.get(m.text) ?? 0) + 1;
    if (n < sockets.length) heard.set(m.text, n);
    else {
      heard.delete(m.text);
      process.send?.({ event: 'chat', text: m.text, at: monotonicMs() });
    }
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

serveRequests<ListenerRequest>(async (msg) => {
  switch (msg.op) {
    case 'connect': {
      for (let i = 0; i < msg.users.length; i += 50) {
        const batch = msg.users.slice(i, i + 50);
        sockets.push(...(await Promise.all(batch.map((u) => open(msg.url, u.id, u.auth)))));
      }
      return sockets.length;
    }
    case 'joinRoom': {
      await Promise.all(
        sockets.map(async (s) => {
          const ack = (await s.emitWithAck('room:join', { roomId: msg.roomId })) as { error?: string };
          if (ack.error) throw new Error(`room:join: ${ack.error}`);
        }),
      );
      return sockets.length;
    }
    case 'keep':
      for (const s of sockets.splice(msg.keep)) s.disconnect();
      return sockets.length;
    case 'cpu':
      return process.cpuUsage();
    case 'close':
      for (const s of sockets) s.disconnect();
      return true;
  }
});
