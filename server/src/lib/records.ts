import { deserialize, serialize } from 'node:v8';

// The live rooms and calls are kept as records: plain objects, arrays and maps of them, with
// strings, numbers, booleans, null and undefined at the leaves. Their stores copy and encode them
// here only, so that the memory and the Redis form of a store hand out the same thing.

/**
 * A copy that shares nothing with `record`. Callers change the records they load before they save
 * them; the memory form of a store hands out and takes in copies, so that such a change reaches
 * the store only through a save, as it does in Redis. What structuredClone gives for a record, at
 * a small part of its cost (a chat message in a full room copies the room twice).
 */
export function copyRecord<T>(record: T): T {
  if (typeof record !== 'object' || record === null) return record;
  if (Array.isArray(record)) {
    const out = new Array(record.length);
    for (let i = 0; i < record.length; i++) out[i] = copyRecord(record[i]);
    return out as T;
  }
  if (record instanceof Map) {
    const out = new Map();
    for (const [k, v] of record) out.set(k, copyRecord(v));
    return out as T;
  }
  const out: Record<string, unknown> = { ...(record as Record<string, unknown>) };
  for (const k in out) {
    const v = out[k];
    if (typeof v === 'object' && v !== null) out[k] = copyRecord(v);
  }
  return out as T;
}

/** A record as bytes for Redis, in V8's own encoding: maps and undefined fields come back as they went. */
export const encodeRecord = (record: object): Buffer => serialize(record);

export const decodeRecord = <T>(bytes: Buffer): T => deserialize(bytes) as T;
