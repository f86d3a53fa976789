import {
  ErrorCode,
  type LoginResponse,
  type RegisterResponse,
  type UsernameAvailability,
} from '@ovra/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { AppError, badRequest, conflict, forbidden, parseInput, tooMany } from '../lib/errors';
import { OneAtATime } from './oneAtATime';
import { hashKey, hashToken, newAccountKey, newId, newSessionToken, verifyKey } from './secrets';
import { isUsernameValid, normalizeUsername } from './usernameRule';
import { meUser } from './userViews';

const usernameQuery = z.object({ u: z.string().optional() });
const registerBody = z.object({ username: z.string(), acceptTerms: z.unknown().optional() });
const loginBody = z.object({ key: z.string(), username: z.string() });

const KEY_FORM = /^[0-9]{16}$/;

/** Opens a session for a user and returns its bearer token; only the token's hash is kept. */
export async function createSession(ctx: AppContext, userId: string): Promise<string> {
  const token = newSessionToken();
  await ctx.db
    .insertInto('sessions')
    .values({ tokenHash: hashToken(token), userId, createdAt: Date.now() })
    .execute();
  return token;
}

async function usernameExists(ctx: AppContext, name: string): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('users')
    .select('id')
    .where('usernameLower', '=', name)
    .executeTakeFirst();
  return row !== undefined;
}

function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

function address(req: FastifyRequest): string {
  return req.ip || 'unknown';
}

export function registerAuth(app: FastifyInstance, ctx: AppContext): void {
  // An unknown username still costs one key check, so timing does not tell which names exist.
  let dummyHash: Promise<string> | null = null;
  const dummy = () => {
    dummyHash ??= hashKey(newAccountKey(), ctx.config.scryptCost);
    return dummyHash;
  };
  // Sign-ups from one address, and sign-ins for one name or from one address, are decided in turn.
  // Address turns are only ever taken while holding a name turn, never the other way round.
  const turns = new OneAtATime();

  app.get('/auth/username', async (req): Promise<UsernameAvailability> => {
    if (ctx.throttle.usernameCheck.hit(address(req))) throw tooMany(ErrorCode.slowDown);
    const { u } = parseInput(usernameQuery, req.query);
    const name = normalizeUsername(u ?? '');
    if (!isUsernameValid(name)) return { valid: false, available: false };
    return { valid: true, available: !(await usernameExists(ctx, name)) };
  });

  app.post('/auth/register', async (req) => {
    const ip = address(req);
    return turns.run(`signup:${ip}`, () => signUp(req, ip));
  });

  async function signUp(req: FastifyRequest, ip: string): Promise<RegisterResponse> {
    if (ctx.throttle.signupPerAddress.isLimited(ip)) throw tooMany(ErrorCode.slowDown);
    const body = parseInput(registerBody, req.body);
    if (body.acceptTerms !== ctx.config.termsVersion) throw badRequest(ErrorCode.termsRequired);
    const username = normalizeUsername(body.username);
    if (!isUsernameValid(username)) throw badRequest(ErrorCode.invalidUsername);
    if (await usernameExists(ctx, username)) throw conflict(ErrorCode.usernameTaken);

    const key = newAccountKey();
    const keyHash = await hashKey(key, ctx.config.scryptCost);
    const id = newId();
    try {
      await ctx.db
        .insertInto('users')
        .values({
          id,
          username,
          usernameLower: username,
          nickname: null,
          bio: '',
          birthday: null,
          showBirthday: 0,
          avatarPath: null,
          coverPath: null,
          role: 'user',
          keyHash,
          pubKey: null,
          bannedAt: null,
          createdAt: Date.now(),
        })
        .execute();
    } catch (err) {
      // Two sign-ups for the same name at once: the second loses here.
      if (isUniqueViolation(err)) throw conflict(ErrorCode.usernameTaken);
      throw err;
    }
    // Only accounts actually created count towards the burst limit.
    ctx.throttle.signupPerAddress.record(ip);
    const token = await createSession(ctx, id);
    const row = await ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    return { token, user: meUser(ctx, row), key };
  }

  app.post('/auth/login', async (req) => {
    const body = parseInput(loginBody, req.body);
    const username = normalizeUsername(body.username);
    if (!isUsernameValid(username)) throw badRequest(ErrorCode.invalidUsername);
    const ip = address(req);
    return turns.run(`login-name:${username}`, () =>
      turns.run(`login-address:${ip}`, () => signIn(body.key, username, ip)),
    );
  });

  async function signIn(key: string, username: string, ip: string): Promise<LoginResponse> {
    const perUser = ctx.throttle.loginPerUser;
    const perAddress = ctx.throttle.loginPerAddress;
    // While locked, even the right key is refused: the lock is what stops guessing.
    if (perUser.isLimited(username) || perAddress.isLimited(ip)) throw tooMany(ErrorCode.tooManyAttempts);

    const row = await ctx.db
      .selectFrom('users')
      .selectAll()
      .where('usernameLower', '=', username)
      .executeTakeFirst();
    const keyOk = KEY_FORM.test(key) && (await verifyKey(key, row?.keyHash ?? (await dummy())));
    if (!row || !keyOk) {
      perUser.record(username);
      perAddress.record(ip);
      throw new AppError(ErrorCode.invalidCredentials, 401);
    }
    // The ban is told only to someone who holds the key.
    if (row.bannedAt !== null) throw forbidden(ErrorCode.accountBanned);
    perUser.clear(username);
    const token = await createSession(ctx, row.id);
    return { token, user: meUser(ctx, row) };
  }
}
