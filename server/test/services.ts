import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** A server the tests started for themselves, in a temporary folder, on a free port. */
export interface Service {
  url: string;
  stop(): Promise<void>;
}

/** Debian keeps each PostgreSQL version's programs apart; the newest one installed is taken. */
function pgBin(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  return path.join(root, versions[0] ?? '15', 'bin');
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      srv.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

/** Waits until something accepts TCP connections on the port. */
async function untilListening(port: number, timeoutMs: number, died: () => boolean): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    if (died() || Date.now() > end) throw new Error(`nothing listens on port ${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A throw-away PostgreSQL cluster, tuned for speed over durability. PostgreSQL refuses to run as
 * root, so under root it runs as the `postgres` account, in a folder that account owns.
 */
export async function startPostgres(): Promise<Service> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-pg-'));
  const data = path.join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  const run = (bin: string, args: string[]) => {
    const cmd = path.join(pgBin(), bin);
    return asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
  };
  if (asRoot) execFileSync('chown', ['postgres', dir]);
  const [initCmd, initArgs] = run('initdb', [
    '-D',
    data,
    '-U',
    'ovra',
    '--auth=trust',
    '-E',
    'UTF8',
    '--locale=C',
  ]);
  execFileSync(initCmd as string, initArgs as string[], { stdio: 'ignore' });
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    '-h 127.0.0.1',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=600',
    '-c shared_buffers=128MB',
  ].join(' ');
  const pgCtl = (args: string[]) => {
    const [cmd, all] = run('pg_ctl', ['-D', data, ...args]);
    execFileSync(cmd as string, all as string[], { stdio: 'ignore' });
  };
  pgCtl(['-o', settings, '-l', path.join(dir, 'log'), '-w', 'start']);
  return {
    url: `postgres://ovra@127.0.0.1:${port}/postgres`,
    async stop() {
      pgCtl(['-m', 'immediate', '-w', 'stop']);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A throw-away Redis with nothing written to disk. */
export async function startRedis(): Promise<Service> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-redis-'));
  const port = await freePort();
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
    { stdio: 'ignore' },
  );
  await untilListening(port, 10_000, () => child.exitCode !== null);
  return { url: `redis://127.0.0.1:${port}`, stop: () => stopChild(child, dir) };
}

async function stopChild(child: ChildProcess, dir: string): Promise<void> {
  if (child.exitCode === null) {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGINT');
    await exited;
  }
  fs.rmSync(dir, { recursive: true, force: true });
}

const repoRoot = path.resolve(import.meta.dirname, '../..');

/** A backend in a process of its own, started the way production starts one. */
export interface BackendNode {
  url: string;
  process: ChildProcess;
  /** Resident memory of the process, as the system counts it. */
  rssBytes(): number;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * Starts `node --import tsx server/src/main.ts` with `env` (its BASE_URL is the node's url) and
 * resolves once it serves.
 */
export async function spawnBackend(
  env: Record<string, string>,
  { inheritEnv = true }: { inheritEnv?: boolean } = {},
): Promise<BackendNode> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    // Without the runner's own variables when asked: some (BASE_URL...) mean other things here.
    env: inheritEnv ? { ...process.env, ...env } : { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (d: Buffer) => {
    errors = (errors + d.toString()).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`node did not start: ${errors}`)), 30_000);
    child.stdout?.on('data', (d: Buffer) => {
      if (d.toString().includes('is serving on')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`node exited with ${code}: ${errors}`));
    });
  });
  return {
    url: env.BASE_URL as string,
    process: child,
    rssBytes() {
      const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
      const kb = /VmRSS:\s+(\d+)/.exec(status)?.[1];
      return Number(kb ?? 0) * 1024;
    },
    async kill(signal = 'SIGKILL') {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill(signal);
      await exited;
    },
  };
}
