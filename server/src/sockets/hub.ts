import type { Server as HttpServer } from 'node:http';
import { SessionEvent } from '@ovra/protocol';
import { Server, type Socket } from 'socket.io';
import { hashToken } from '../accounts/secrets';
import type { Db } from '../db/database';

export interface SocketData {
  userId: string;
  /** Set once the socket sent "room:join": it then carries room traffic only. */
  isRoomSocket: boolean;
}

export type AppSocket = Socket<
  Record<string, never>,
  Record<string, never>,
  Record<string, never>,
  SocketData
>;

type ConnectionHandler = (socket: AppSocket) => void;
type PresenceListener = (userId: string, online: boolean) => void;

/**
 * The Socket.IO server: authenticates every connection from its {token} auth payload and keeps
 * the set of session sockets per user, through which user events are delivered.
 */
export class SocketHub {
  readonly io: Server;
  private readonly sessions = new Map<string, Set<AppSocket>>();
  private readonly handlers: ConnectionHandler[] = [];
  private readonly presence: PresenceListener[] = [];

  constructor(server: HttpServer, db: Db) {
    this.io = new Server(server, { transports: ['websocket'], serveClient: false });
    this.io.use(async (socket, next) => {
      const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
      if (typeof token !== 'string' || token.length === 0 || token.length > 200) {
        return next(new Error('unauthorized'));
      }
      try {
        const row = await db
          .selectFrom('sessions')
          .innerJoin('users', 'users.id', 'sessions.userId')
          .select(['users.id', 'users.bannedAt'])
          .where('sessions.tokenHash', '=', hashToken(token))
          .executeTakeFirst();
        if (!row) return next(new Error('unauthorized'));
        if (row.bannedAt !== null) return next(new Error('account_banned'));
        socket.data.userId = row.id;
        socket.data.isRoomSocket = false;
        next();
      } catch {
        // A refused handshake is never retried by the client, so a failure of ours must not
        // refuse: dropping the connection makes the client come back with its usual back-off.
        socket.conn.close();
        next(new Error('server_error'));
      }
    });
    this.io.on('connection', (raw) => {
      const socket = raw as unknown as AppSocket;
      this.addSession(socket);
      socket.on('disconnect', () => this.removeSession(socket));
      for (const handler of this.handlers) handler(socket);
    });
  }

  /** Registers per-socket handlers of a domain (run for every new connection). */
  onConnection(handler: ConnectionHandler): void {
    this.handlers.push(handler);
  }

  onPresence(listener: PresenceListener): void {
    this.presence.push(listener);
  }

  /** A room socket stops receiving user events and no longer counts for presence. */
  markRoomSocket(socket: AppSocket): void {
    if (socket.data.isRoomSocket) return;
    this.removeSession(socket);
    socket.data.isRoomSocket = true;
  }

  isOnline(userId: string): boolean {
    return (this.sessions.get(userId)?.size ?? 0) > 0;
  }

  /** Sends an event to every session socket of the user. */
  emitToUser(userId: string, event: string, payload: unknown = {}): void {
    const set = this.sessions.get(userId);
    if (!set) return;
    for (const s of set) (s as unknown as Socket).emit(event, payload);
  }

  /** Every socket of the user, session and room alike. */
  socketsOf(userId: string): AppSocket[] {
    const out: AppSocket[] = [];
    for (const s of this.io.sockets.sockets.values()) {
      const sock = s as unknown as AppSocket;
      if (sock.data.userId === userId) out.push(sock);
    }
    return out;
  }

  /** A banned account: tell its session sockets, then drop every socket it holds. */
  banUser(userId: string): void {
    this.emitToUser(userId, SessionEvent.accountBanned, {});
    for (const s of this.socketsOf(userId)) s.disconnect(true);
  }

  /** Drops every socket of a user (account deleted). */
  disconnectUser(userId: string): void {
    for (const s of this.socketsOf(userId)) s.disconnect(true);
  }

  private addSession(socket: AppSocket): void {
    const id = socket.data.userId;
    let set = this.sessions.get(id);
    const wasOnline = (set?.size ?? 0) > 0;
    if (!set) {
      set = new Set();
      this.sessions.set(id, set);
    }
    set.add(socket);
    if (!wasOnline) for (const l of this.presence) l(id, true);
  }

  private removeSession(socket: AppSocket): void {
    const id = socket.data.userId;
    const set = this.sessions.get(id);
    if (!set?.delete(socket)) return;
    if (set.size === 0) {
      this.sessions.delete(id);
      for (const l of this.presence) l(id, false);
    }
  }

  /**
   * Drops every client's connection; the HTTP server itself is closed by its owner. No Socket.IO
   * disconnect is sent: clients take this as a lost connection and reconnect once we are back.
   */
  close(): void {
    this.io.engine.close();
  }
}
