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
 * Where the live calls are held. In memory for one process; the methods are asynchronous so that a
 * shared store can take its place when the backend runs on several processes.
 */
export interface CallStore {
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

export class MemoryCallStore implements CallStore {
  private readonly calls = new Map<string, CallRecord>();
  private readonly byUser = new Map<string, string>();

  async get(callId: string): Promise<CallRecord | undefined> {
    const call = this.calls.get(callId);
    return call && structuredClone(call);
  }

  async callOf(userId: string): Promise<CallRecord | undefined> {
    const id = this.byUser.get(userId);
    return id === undefined ? undefined : this.get(id);
  }

  async save(call: CallRecord): Promise<void> {
    this.unindex(call.id);
    this.calls.set(call.id, structuredClone(call));
    for (const userId of usersOf(call)) this.byUser.set(userId, call.id);
  }

  async remove(callId: string): Promise<void> {
    this.unindex(callId);
    this.calls.delete(callId);
  }

  async all(): Promise<CallRecord[]> {
    return [...this.calls.values()].map((c) => structuredClone(c));
  }

  private unindex(callId: string): void {
    const old = this.calls.get(callId);
    if (!old) return;
    for (const userId of usersOf(old)) if (this.byUser.get(userId) === callId) this.byUser.delete(userId);
  }
}
