import type { Db } from '../db/database';
import { relationFromEdges } from '../social/relations';
import { type ConversationRow, conversationRows, listVersion } from './messagingStore';

// peerJson opens with the peer's id, "id":"<id>", and ids need no escaping.
const peerIdOf = (r: ConversationRow) => r.peerJson.slice(6, r.peerJson.indexOf('"', 6));

/**
 * The GET "/conversations" answer as JSON text, put together from the JSON the rows hold: the
 * same bytes JSON.stringify gives for the `ConversationsResponse` object, field order included,
 * with only "online" and "relation" decided per request.
 */
function listJson(rows: ConversationRow[], online: boolean[]): string {
  const parts: string[] = new Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i]!;
    const relation = relationFromEdges((r.edges & 2) !== 0, (r.edges & 1) !== 0);
    // "rest" is the key, the last message and the unread count, already joined by the read.
    parts[i] = `{"user":{${r.peerJson},"online":${online[i]},"relation":"${relation}","pubKey":${r.rest}`;
  }
  return `{"conversations":[${parts.join(',')}]}`;
}

interface CachedList {
  version: number;
  rows: ConversationRow[];
  peers: string[];
  online: boolean[];
  bytes: Buffer;
  /** What the entry holds in memory, about: the answer and the rows' text. */
  size: number;
}

/**
 * Users' encoded lists kept in memory, each with the list version it was read at. A request reads
 * the version (one small row of the shared database) and answers the kept bytes when it still
 * holds and the peers' presence is as it was; otherwise it reads the rows again. The version is
 * read before the rows, so a kept list is never older than its version says. Least recently used
 * lists go first once the kept bytes pass the bound.
 */
export class ConversationLists {
  readonly #kept = new Map<string, CachedList>();
  #size = 0;

  constructor(
    private readonly db: Db,
    private readonly maxBytes: number,
  ) {}

  async answer(userId: string, isOnline: (userId: string) => boolean): Promise<Buffer> {
    const version = await listVersion(this.db, userId);
    const kept = this.#kept.get(userId);
    if (kept) this.#drop(userId, kept);
    let entry: CachedList;
    if (kept && kept.version === version) {
      const online = kept.peers.map(isOnline);
      if (online.every((o, i) => o === kept.online[i])) {
        this.#keep(userId, kept);
        return kept.bytes;
      }
      entry = built(version, kept.rows, kept.peers, online);
    } else {
      const rows = await conversationRows(this.db, userId);
      const peers = rows.map(peerIdOf);
      entry = built(version, rows, peers, peers.map(isOnline));
    }
    // A request that read an older version may finish after one that read a newer.
    const now = this.#kept.get(userId);
    if (!now || now.version <= version) {
      if (now) this.#drop(userId, now);
      this.#keep(userId, entry);
    }
    return entry.bytes;
  }

  #keep(userId: string, entry: CachedList): void {
    if (entry.size > this.maxBytes) return;
    this.#kept.set(userId, entry);
    this.#size += entry.size;
    for (const [oldest, old] of this.#kept) {
      if (this.#size <= this.maxBytes) break;
      this.#drop(oldest, old);
    }
  }

  #drop(userId: string, entry: CachedList): void {
    this.#kept.delete(userId);
    this.#size -= entry.size;
  }
}

function built(version: number, rows: ConversationRow[], peers: string[], online: boolean[]): CachedList {
  const bytes = Buffer.from(listJson(rows, online));
  return { version, rows, peers, online, bytes, size: bytes.length * 2 };
}
