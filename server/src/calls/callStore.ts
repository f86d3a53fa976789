/** One call as the backend keeps it: user ids only, the records are read when it is reported. */
export interface CallRecord {
  id: string;
  /**
   * Users in the call, the caller first, each with the session socket that joined it and that
   * socket's session (the device; absent in records kept before it was).
   */
  members: Array<{ userId: string; socketId: string; session?: string; awaySince?: number }>;
  /** Invited users still ringing, with when their ringing started. */
  ringing: Array<{ userId: string; invitedBy: string; since: number }>;
  connectedAt?: number;
}

/**
 * Where the live calls are held: `MemoryCallStore` for one process, `RedisCallStore` shared by
 * every node. Calls go in and come out as copies, in either form.
 */
export interface CallStore {
  /** True when the calls go on without this node (other nodes share them). */
  readonly outlivesNode: boolean;
  get(callId: string): Promise<CallRecord | undefined>;
  /** The call the user is in or ringing for. */
  callOf(userId: string): Promise<CallRecord | undefined>;
  /** Writes the call and the index of its users (members and ringing). */
  save(call: CallRecord): Promise<void>;
  remove(callId: string): Promise<void>;
  all(): Promise<CallRecord[]>;
}

/** Everyone a call indexes: its members, then those still ringing. */
export const usersOf = (call: CallRecord): string[] => [
  ...call.members.map((m) => m.userId),
  ...call.ringing.map((r) => r.userId),
];
