import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  type BackendNode,
  freePort,
  type Service,
  spawnBackend,
  startPostgres,
  startRedis,
} from './services';

export type { BackendNode };

export interface Cluster {
  nodes: BackendNode[];
  pg: Service;
  redis: Service;
  /** Every setting the nodes run with (for a node started later). */
  env: Record<string, string>;
  startNode(): Promise<BackendNode>;
  stop(): Promise<void>;
}

/**
 * PostgreSQL, Redis and `count` backend processes on them, each started the way production starts
 * one (`node --import tsx server/src/main.ts`), on its own port, with one shared media folder.
 */
export async function startCluster(count: number, extraEnv: Record<string, string> = {}): Promise<Cluster> {
  const [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-nodes-'));
  const env: Record<string, string> = {
    DATABASE_URL: pg.url,
    REDIS_URL: redis.url,
    MEDIA_DIR: path.join(dir, 'media'),
    LOG: '0',
    SCRYPT_COST: '1024',
    CLIENT_DIR: path.join(dir, 'no-app'),
    THROTTLE_SIGNUP_PER_ADDRESS: '100000/60000',
    ...extraEnv,
  };
  const nodes: BackendNode[] = [];
  const startNode = async (): Promise<BackendNode> => {
    const port = await freePort();
    const node = await spawnBackend({
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      BASE_URL: `http://127.0.0.1:${port}`,
      DATA_DIR: path.join(dir, `node-${port}`),
    });
    nodes.push(node);
    return node;
  };
  // One after the other: the first brings the schema up to date.
  for (let i = 0; i < count; i++) await startNode();
  return {
    nodes,
    pg,
    redis,
    env,
    startNode,
    async stop() {
      for (const n of nodes) await n.kill('SIGTERM');
      await Promise.all([pg.stop(), redis.stop()]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
