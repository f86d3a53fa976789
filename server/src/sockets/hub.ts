import { createHash } from 'node:crypto';
import type { Server as HttpServer, IncomingMessage } from 'node:http';
import {
  type ClientToServerEvents,
  ErrorCode,
  type ServerEventPayload,
  type ServerToClientEvents,
  SessionEvent,
} from '@ovra/protocol';
import { Server, type ServerOptions, type Socket } from 'socket.io';
import { AppError } from '../lib/errors';
import type { UserRow } from '../lib/userRow';
import type { Presence } from './presence';

export interface SocketData {
  userId: string;
  /** The session token's public name (`sessionKey`): which signed-in device the socket belongs to. */
  session: string;
  /** Set once the socket sent "room:join": it then carries room traffic only. */
  isRoomSocket: boolean;
}

/** The backend never sends events between its own servers. */
type NoInterServerEvents = Record<never, never>;

export type AppServer = Server<ClientToServerEvents, ServerToClientEvents, NoInterServerEvents, SocketData>;
export type AppSocket = Socket<ClientToServerEvents, ServerToClientEvents, NoInterServerEvents, SocketData>;
export type ServerEventName = keyof ServerToClientEvents;

type ConnectionHandler = (socket: AppSocket) => void;

/** Socket.IO rooms: a user's session sockets (user events go there), and every socket of the user. */
const sessionRoom = (userId: string) => `user:${userId}`;
const everySocketRoom = (userId: string) => `sockets:${userId}`;
/** A session token's public name (its hash): which signed-in device a socket belongs to. */
const sessionKey = (token: string) => createHash('sha256').update(token).digest('hex').slice(0, 32);
/** The sockets opened with one session token (named by its hash: room names are no secret). */
const tokenRoom = (session: string) => `session:${session}`;

export interface SocketHubOptions {
  /** The same session lookup REST requests go through. */
  authenticate: (token: string) => Promise<UserRow | null>;
  /**
   * Origins a browser may open a socket from, besides the address the request came to (its page
   * was served from there); requests without an Origin (apps, tests) pass.
   */
  allowedOrigins: readonly string[];
  /** The origin a handshake request was addressed to, null when it cannot be told. */
  addressedOrigin: (req: IncomingMessage) => string | null;
  /** Who is online; the hub reports this node's sockets to it. */
  presence: Presence;
  /** How Socket.IO rooms reach sockets on other nodes; absent: this process only. */
  adapter?: ServerOptions['adapter'];
}

/**
 * The Socket.IO server: authenticates every connection from its {token} auth payload, delivers user
 * events through a Socket.IO room per user, counts presence and keeps whether each connected
 * account is still allowed, so every request can be checked without a database read. With a shared
 * adapter and presence, the rooms and the presence span every node.
 */
export class SocketHub {
  readonly io: AppServer;
  /** Session sockets of this node, each counted in presence once. */
  private readonly sessions = new Set<AppSocket>();
  /** Connected accounts that were banned while connected; checked on every incoming packet. */
  private readonly banned = new Set<string>();
  private readonly handlers: ConnectionHandler[] = [];
  private readonly presence: Presence;

  constructor(server: HttpServer, options: SocketHubOptions) {
    const origins = new Set(options.allowedOrigins);
    this.presence = options.presence;
    this.io = new Server(server, {
      transports: ['websocket'],
      serveClient: false,
      ...(options.adapter ? { adapter: options.adapter } : {}),
    });
    // The others let this node's sockets go already: dropped, they come back through a clean reconnection.
    this.presence.onStale(() => this.io.local.disconnectSockets(true));
    // Refused as a connect error rather than at the upgrade: a browser hides why a WebSocket
    // failed, and the app must be able to say the address is not served.
    this.io.use((socket, next) => {
      const origin = socket.handshake.headers.origin;
      if (origin === undefined || origins.has(origin) || origin === options.addressedOrigin(socket.request)) {
        return next();
      }
      next(new AppError(ErrorCode.foreignOrigin, 403));
    });
    this.io.use(async (socket, next) => {
      const token: unknown = socket.handshake.auth.token;
      if (typeof token !== 'string' || token.length === 0 || token.length > 200) {
        return next(new AppError(ErrorCode.unauthorized, 401));
      }
      try {
        const user = await options.authenticate(token);
        if (!user) return next(new AppError(ErrorCode.unauthorized, 401));
        if (user.bannedAt !== null) return next(new AppError(ErrorCode.accountBanned, 403));
        // A ban recorded earlier is lifted only by a new handshake that finds the account allowed.
        this.banned.delete(user.id);
        socket.data.userId = user.id;
        socket.data.session = sessionKey(token);
        socket.data.isRoomSocket = false;
        next();
      } catch {
        // A refused handshake is never retried by the client, so a failure of ours must not
        // refuse: dropping the connection makes the client come back with its usual back-off.
        socket.conn.close();
        next(new AppError(ErrorCode.serverError, 500));
      }
    });
    this.io.on('connection', (socket) => {
      socket.use((packet, next) => {
        if (this.isAllowed(socket.data.userId)) return next();
        // A request that raced the ban: answered, then the socket goes.
        const ack = packet.at(-1);
        if (typeof ack === 'function') ack({ ok: false, error: ErrorCode.accountBanned });
        socket.disconnect(true);
      });
      const userId = socket.data.userId;
      socket.join([everySocketRoom(userId), tokenRoom(socket.data.session)]);
      this.presence.socketOpened(userId, socket.id);
      this.addSession(socket);
      socket.on('disconnect', () => {
        this.removeSession(socket);
        this.presence.socketClosed(socket.id);
      });
      for (const handler of this.handlers) handler(socket);
    });
  }

  /** Registers per-socket handlers of a domain (run for every new connection). */
  onConnection(handler: ConnectionHandler): void {
    this.handlers.push(handler);
  }

  /** False once the account was banned while connected; socket requests check it. */
  isAllowed(userId: string): boolean {
    return !this.banned.has(userId);
  }

  /** A room socket stops receiving user events and no longer counts for presence. */
  markRoomSocket(socket: AppSocket): void {
    if (socket.data.isRoomSocket) return;
    this.removeSession(socket);
    socket.data.isRoomSocket = true;
  }

  /** Sends an event to every session socket of the user, on any node (but `exceptSocketId`). */
  emitToUser<E extends ServerEventName>(
    userId: string,
    event: E,
    payload: ServerEventPayload<E>,
    exceptSocketId?: string,
  ): void {
    const to = this.io.to(sessionRoom(userId));
    (exceptSocketId === undefined ? to : to.except(exceptSocketId)).emit<ServerEventName>(event, payload);
  }

  /** One event to the session sockets of several users, encoded once. */
  emitToUsers<E extends ServerEventName>(
    userIds: Iterable<string>,
    event: E,
    payload: ServerEventPayload<E>,
  ): void {
    const rooms = [...userIds].map(sessionRoom);
    // Socket.IO sends to no rooms as to every socket.
    if (rooms.length > 0) this.io.to(rooms).emit<ServerEventName>(event, payload);
  }

  /** Every socket of the user, session and room alike. */
  socketsOf(userId: string): AppSocket[] {
    const out: AppSocket[] = [];
    for (const s of this.io.sockets.sockets.values()) if (s.data.userId === userId) out.push(s);
    return out;
  }

  /**
   * A banned account: every socket it holds (session and room) hears "account:banned", then is
   * dropped; anything it still sends is refused. Recording the ban is the caller's part.
   */
  banUser(userId: string): void {
    this.banned.add(userId);
    for (const s of this.socketsOf(userId)) {
      s.emit(SessionEvent.accountBanned, {});
      s.disconnect(true);
    }
  }

  /** Users with a socket on this server; a ban recorded elsewhere is looked up for them. */
  connectedUserIds(): string[] {
    const ids = new Set<string>();
    for (const s of this.io.sockets.sockets.values()) ids.add(s.data.userId);
    return [...ids];
  }

  /** Drops the sockets opened with this session token (the session was ended), on any node. */
  disconnectSession(token: string): void {
    this.io.in(tokenRoom(sessionKey(token))).disconnectSockets(true);
  }

  /** Drops every socket of a user (account deleted), on any node. */
  disconnectUser(userId: string): void {
    this.io.in(everySocketRoom(userId)).disconnectSockets(true);
  }

  private addSession(socket: AppSocket): void {
    const id = socket.data.userId;
    this.sessions.add(socket);
    socket.join(sessionRoom(id));
    this.presence.count(id, 1);
  }

  private removeSession(socket: AppSocket): void {
    if (!this.sessions.delete(socket)) return;
    const id = socket.data.userId;
    socket.leave(sessionRoom(id));
    this.presence.count(id, -1);
  }

  /**
   * Drops every client's connection; the HTTP server itself is closed by its owner. No Socket.IO
   * disconnect is sent: clients take this as a lost connection and reconnect once we are back.
   */
  close(): void {
    this.io.engine.close();
  }
}
