import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import { TERMS_VERSION } from '@ovra/protocol';

/** A limit of `max` events per sliding window of `windowMs`. */
export interface ThrottleRule {
  max: number;
  windowMs: number;
}

export interface Config {
  port: number;
  host: string;
  /** Folder for the SQLite file and the media store. */
  dataDir: string;
  /** ':memory:' keeps everything in memory (tests). */
  dbFile: string;
  /** A PostgreSQL server shared by every node; null keeps the SQLite file. */
  databaseUrl: string | null;
  /** PostgreSQL schema the tables live in (created when missing); null: the server's default. */
  databaseSchema: string | null;
  /** Redis shared by every node (socket delivery, presence, throttles, live rooms and calls); null: in process. */
  redisUrl: string | null;
  /** Where voice clips and pictures are kept: a folder every node can read. Null: the data folder. */
  mediaDir: string | null;
  /** Public address of this service: invite links and legal pages are formed from it. */
  baseUrl: string;
  /** Built app to serve, or null to serve none. */
  clientDir: string | null;
  termsVersion: string;
  supportEmail: string;
  livekit: { url: string; apiKey: string; apiSecret: string } | null;
  push: { vapidPublicKey: string; vapidPrivateKey: string; subject: string } | null;
  /** Key hashing cost (scrypt N); lowered only by tests. */
  scryptCost: number;
  /** Largest sealed voice clip accepted: two minutes of audio, with room for every browser's codec. */
  voiceMaxBytes: number;
  /** Largest avatar or cover upload; the app sends at most 1440 pixels wide. */
  pictureMaxBytes: number;
  throttles: {
    loginPerUser: ThrottleRule;
    loginPerAddress: ThrottleRule;
    signupPerAddress: ThrottleRule;
    usernameCheck: ThrottleRule;
    deletion: ThrottleRule;
    friendRequests: ThrottleRule;
    search: ThrottleRule;
    messages: ThrottleRule;
    roomActions: ThrottleRule;
    /** Joins and re-joins after a reconnection: apart from actions, so a busy visit can re-join. */
    roomJoins: ThrottleRule;
    roomChat: ThrottleRule;
    roomInvites: ThrottleRule;
    roomCreation: ThrottleRule;
    statuses: ThrottleRule;
    reports: ThrottleRule;
    callStart: ThrottleRule;
    /** Avatar and cover uploads per account. */
    pictures: ThrottleRule;
    /** Adds to a running call: each one rings someone. */
    callAdd: ThrottleRule;
    /** Push subscriptions one account may register. */
    pushRegistrations: ThrottleRule;
  };
  /** Voice calls: people per call (ringing included), ringing per invitee, a dropped member's grace. */
  calls: { capacity: number; ringTimeoutMs: number; disconnectGraceMs: number };
  logger: boolean;
  /**
   * Proxies in front of us whose X-Forwarded-For we believe: a number of hops, or their addresses.
   * The client address is the one the last trusted proxy saw. false: no proxy, the peer's address.
   */
  trustProxy: false | number | string[];
  /** Largest JSON body any route takes; uploads have their own caps. */
  jsonBodyLimit: number;
  /** A request must arrive whole within this time, its headers within the second. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** A download whose client takes no bytes for this long is cut off. */
  sendStallTimeoutMs: number;
  /** Open connections the server holds at most, all addresses together. */
  maxConnections: number;
  /** Open connections one peer address may hold (0: no cap); not applied behind a trusted proxy. */
  maxConnectionsPerAddress: number;
  /** Origins besides the base address that may open a socket. */
  allowedOrigins: string[];
}

export type ThrottleName = keyof Config['throttles'];

const minute = 60_000;

export const defaultThrottles: Config['throttles'] = {
  loginPerUser: { max: 5, windowMs: 15 * minute },
  loginPerAddress: { max: 20, windowMs: 15 * minute },
  signupPerAddress: { max: 5, windowMs: 10 * minute },
  usernameCheck: { max: 120, windowMs: minute },
  deletion: { max: 5, windowMs: 15 * minute },
  friendRequests: { max: 30, windowMs: minute },
  search: { max: 60, windowMs: minute },
  messages: { max: 60, windowMs: minute },
  roomActions: { max: 120, windowMs: minute },
  roomJoins: { max: 30, windowMs: minute },
  roomChat: { max: 20, windowMs: 30_000 },
  roomInvites: { max: 30, windowMs: minute },
  roomCreation: { max: 10, windowMs: 10 * minute },
  statuses: { max: 20, windowMs: 10 * minute },
  reports: { max: 20, windowMs: 10 * minute },
  callStart: { max: 10, windowMs: minute },
  pictures: { max: 10, windowMs: 10 * minute },
  callAdd: { max: 20, windowMs: minute },
  pushRegistrations: { max: 20, windowMs: 10 * minute },
};

function parseThrottle(raw: string | undefined, fallback: ThrottleRule): ThrottleRule {
  if (!raw) return fallback;
  const m = /^(\d+)\/(\d+)$/.exec(raw.trim());
  if (!m) throw new Error(`throttle setting "${raw}" must look like <max>/<windowMs>`);
  return { max: Number(m[1]), windowMs: Number(m[2]) };
}

function envName(name: string): string {
  return `THROTTLE_${name.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
}

function listSetting(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** "2" trusts two hops; "10.0.0.1, 10.0.0.0/8" trusts those proxies; unset or "0" trusts none. */
export function parseTrustProxy(raw: string | undefined): Config['trustProxy'] {
  const text = (raw ?? '').trim();
  if (text === '' || text === '0' || text === 'false') return false;
  if (/^\d+$/.test(text)) return Number(text);
  return listSetting(text);
}

/** Reads every setting from the environment, with the embedded defaults. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.PORT ?? 8080);
  const dataDir = path.resolve(env.DATA_DIR ?? './data');
  const throttles = { ...defaultThrottles };
  for (const name of Object.keys(throttles) as ThrottleName[]) {
    throttles[name] = parseThrottle(env[envName(name)], throttles[name]);
  }
  const { LIVEKIT_URL, LIVEKIT_API_KEY, LIVEKIT_API_SECRET, VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY } = env;
  return {
    port,
    host: env.HOST ?? '0.0.0.0',
    dataDir,
    dbFile: env.DB_FILE ?? path.join(dataDir, 'ovra.sqlite'),
    databaseUrl: env.DATABASE_URL || null,
    databaseSchema: env.DATABASE_SCHEMA || null,
    redisUrl: env.REDIS_URL || null,
    mediaDir: env.MEDIA_DIR ? path.resolve(env.MEDIA_DIR) : null,
    baseUrl: (env.BASE_URL ?? `http://localhost:${port}`).replace(/\/+$/, ''),
    clientDir: env.CLIENT_DIR ?? path.resolve(import.meta.dirname, '../../client/dist'),
    termsVersion: env.TERMS_VERSION ?? TERMS_VERSION,
    supportEmail: env.SUPPORT_EMAIL ?? 'support@ovra.app',
    livekit:
      LIVEKIT_URL && LIVEKIT_API_KEY && LIVEKIT_API_SECRET
        ? { url: LIVEKIT_URL, apiKey: LIVEKIT_API_KEY, apiSecret: LIVEKIT_API_SECRET }
        : null,
    push:
      VAPID_PUBLIC_KEY && VAPID_PRIVATE_KEY
        ? {
            vapidPublicKey: VAPID_PUBLIC_KEY,
            vapidPrivateKey: VAPID_PRIVATE_KEY,
            subject: env.VAPID_SUBJECT ?? `mailto:${env.SUPPORT_EMAIL ?? 'support@ovra.app'}`,
          }
        : null,
    scryptCost: Number(env.SCRYPT_COST ?? 16384),
    voiceMaxBytes: Number(env.VOICE_MAX_BYTES ?? 2 * 1024 * 1024),
    pictureMaxBytes: Number(env.PICTURE_MAX_BYTES ?? 5 * 1024 * 1024),
    throttles,
    calls: {
      capacity: Number(env.CALL_CAPACITY ?? 8),
      ringTimeoutMs: Number(env.CALL_RING_TIMEOUT_MS ?? 40_000),
      disconnectGraceMs: Number(env.CALL_DISCONNECT_GRACE_MS ?? 15_000),
    },
    logger: env.LOG !== '0',
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    jsonBodyLimit: Number(env.JSON_BODY_LIMIT ?? 1024 * 1024),
    requestTimeoutMs: Number(env.REQUEST_TIMEOUT_MS ?? 30_000),
    headersTimeoutMs: Number(env.HEADERS_TIMEOUT_MS ?? 10_000),
    sendStallTimeoutMs: Number(env.SEND_STALL_TIMEOUT_MS ?? 30_000),
    maxConnections: Number(env.MAX_CONNECTIONS ?? 10_000),
    maxConnectionsPerAddress: Number(env.MAX_CONNECTIONS_PER_ADDRESS ?? 256),
    allowedOrigins: listSetting(env.ALLOWED_ORIGINS).map((o) => new URL(o).origin),
  };
}

/** A config for tests: in-memory database, no served app, cheap hashing. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  const config: Config = {
    ...loadConfig({}),
    dbFile: ':memory:',
    dataDir: path.join(
      process.env.TMPDIR ?? '/tmp',
      `ovra-test-${process.pid}-${Math.random().toString(36).slice(2)}`,
    ),
    clientDir: null,
    scryptCost: 1024,
    logger: false,
    baseUrl: 'http://127.0.0.1',
    // Test runs create many accounts from one loopback address.
    throttles: { ...defaultThrottles, signupPerAddress: { max: 10_000, windowMs: minute } },
    ...overrides,
  };
  // The suite's PostgreSQL run: every app gets a schema of its own, except that one named file keeps
  // its schema, so a test that reopens a file finds its data again.
  const pgUrl = process.env.OVRA_TEST_DATABASE_URL;
  if (pgUrl && config.databaseUrl === null) {
    config.databaseUrl = pgUrl;
    const file = overrides.dbFile;
    config.databaseSchema ??=
      file && file !== ':memory:'
        ? `f_${createHash('sha256').update(file).digest('hex').slice(0, 24)}`
        : `t_${randomBytes(12).toString('hex')}`;
  }
  return config;
}
