/** A socket that was open on a node that stopped without closing it. */
export interface LostSocket {
  userId: string;
  socketId: string;
}

/**
 * Who is online, counted over session sockets: `MemoryPresence` for one process, `RedisPresence`
 * over every node. The hub reports this node's sockets; a lookup costs nothing in either form.
 * Reports never fail or hold up a connection.
 */
export interface Presence {
  isOnline(userId: string): boolean;
  /** A session socket of this node opened (+1) or closed (-1). */
  count(userId: string, delta: 1 | -1): void;
  /** Any socket of this node, session or room, so that another node can close it for us. */
  socketOpened(userId: string, socketId: string): void;
  socketClosed(socketId: string): void;
  /**
   * Sockets that were open on a node that stopped without closing them: the domains treat each as
   * a disconnection (their grace timers start from here).
   */
  onLostSocket(listener: (socket: LostSocket) => void): void;
  /** The other nodes took this one for gone (a long stall) and let its sockets go. */
  onStale(listener: () => void): void;
  close(): void;
}
