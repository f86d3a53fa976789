import { Redis } from 'ioredis';

/** Every key the backend keeps in Redis starts with this, so one Redis can serve other things too. */
export const KEY_PREFIX = 'ovra:';

/**
 * The connections one node holds to the Redis every node shares: one for commands, and one more
 * for each subscriber (a subscribed connection can do nothing else).
 */
export class RedisLink {
  readonly cmd: Redis;
  private readonly subscribers: Redis[] = [];

  private constructor(private readonly url: string) {
    this.cmd = new Redis(url, { lazyConnect: true });
  }

  /** Connects, and fails at once when Redis cannot be reached (a node never starts half-shared). */
  static async connect(url: string): Promise<RedisLink> {
    const link = new RedisLink(url);
    await link.cmd.connect();
    return link;
  }

  subscriber(): Redis {
    const sub = new Redis(this.url);
    this.subscribers.push(sub);
    return sub;
  }

  async close(): Promise<void> {
    for (const s of this.subscribers) s.disconnect();
    await this.cmd.quit().catch(() => this.cmd.disconnect());
  }
}
