import { copyRecord } from '../lib/records';
import { type CallRecord, type CallStore, usersOf } from './callStore';

/** Live calls in this process; calls are copied on the way in and out (lib/records.ts says why). */
export class MemoryCallStore implements CallStore {
  readonly outlivesNode = false;
  private readonly calls = new Map<string, CallRecord>();
  private readonly byUser = new Map<string, string>();

  async get(callId: string): Promise<CallRecord | undefined> {
    const call = this.calls.get(callId);
    return call && copyRecord(call);
  }

  async callOf(userId: string): Promise<CallRecord | undefined> {
    const id = this.byUser.get(userId);
    return id === undefined ? undefined : this.get(id);
  }

  async save(call: CallRecord): Promise<void> {
    this.unindex(call.id);
    this.calls.set(call.id, copyRecord(call));
    for (const userId of usersOf(call)) this.byUser.set(userId, call.id);
  }

  async remove(callId: string): Promise<void> {
    this.unindex(callId);
    this.calls.delete(callId);
  }

  async all(): Promise<CallRecord[]> {
    return [...this.calls.values()].map(copyRecord);
  }

  private unindex(callId: string): void {
    const old = this.calls.get(callId);
    if (!old) return;
    for (const userId of usersOf(old)) if (this.byUser.get(userId) === callId) this.byUser.delete(userId);
  }
}
