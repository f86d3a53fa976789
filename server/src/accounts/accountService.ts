import {
  type DeleteAccountBody,
  ErrorCode,
  type LoginResponse,
  type RegisterResponse,
  SessionEvent,
  StatusEvent,
} from '@ovra/protocol';
import { z } from 'zod';
import type { AppContext } from '../context';
import { AppError, badRequest, conflict, forbidden, parseInput, tooMany } from '../lib/errors';
import { newId } from '../lib/ids';
import type { Locks } from '../lib/locks';
import type { UserRow } from '../lib/userRow';
import { mediaStoreOf } from '../media';
import {
  createSession,
  type DeletedAccountPeers,
  deleteAccountRows,
  findUserById,
  findUserByName,
  insertUser,
  isUniqueViolation,
  usernameExists,
} from './accountStore';
import { hashKey, newAccountKey, verifyKey } from './secrets';
import { isUsernameValid, normalizeUsername } from './usernameRule';
import { meUser } from './userViews';

const KEY_FORM = /^[0-9]{16}$/;
const registerBody = z.object({ username: z.string(), acceptTerms: z.unknown().optional() });
const deleteBody = z.object({ key: z.string().max(64) }) satisfies z.ZodType<DeleteAccountBody>;

/** Sign-up and sign-in: the terms, the name rule, the limits and the key check. */
export class AccountService {
  // An unknown username still costs one key check, so timing does not tell which names exist.
  private dummyHash: Promise<string> | null = null;
  // Sign-ups from one address, and sign-ins for one name or from one address, are decided in turn,
  // because the throttles count an attempt only once it is decided. Address turns are only ever
  // taken while holding a name turn, never the other way round. The turns are the app's locks, so
  // they hold across nodes too.
  private get turns(): Locks {
    return this.ctx.locks;
  }

  constructor(private readonly ctx: AppContext) {}

  private dummy(): Promise<string> {
    this.dummyHash ??= hashKey(newAccountKey(), this.ctx.config.scryptCost);
    return this.dummyHash;
  }

  async usernameAvailability(address: string, raw: string): Promise<{ valid: boolean; available: boolean }> {
    if (await this.ctx.throttle.usernameCheck.hit(address)) throw tooMany(ErrorCode.slowDown);
    const name = normalizeUsername(raw);
    if (!isUsernameValid(name)) return { valid: false, available: false };
    return { valid: true, available: !(await usernameExists(this.ctx.db, name)) };
  }

  signUp(address: string, body: unknown): Promise<RegisterResponse> {
    return this.turns.run(`signup:${address}`, () => this.signUpInTurn(address, body));
  }

  private async signUpInTurn(address: string, body: unknown): Promise<RegisterResponse> {
    const { ctx } = this;
    if (await ctx.throttle.signupPerAddress.isLimited(address)) throw tooMany(ErrorCode.slowDown);
    const input = parseInput(registerBody, body);
    if (input.acceptTerms !== ctx.config.termsVersion) throw badRequest(ErrorCode.termsRequired);
    const username = normalizeUsername(input.username);
    if (!isUsernameValid(username)) throw badRequest(ErrorCode.invalidUsername);
    if (await usernameExists(ctx.db, username)) throw conflict(ErrorCode.usernameTaken);

    const key = newAccountKey();
    const keyHash = await hashKey(key, ctx.config.scryptCost);
    const id = newId();
    const row: UserRow = {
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
      createdAt: ctx.clock.now(),
    };
    try {
      await insertUser(ctx.db, row);
    } catch (err) {
      // Two sign-ups for the same name at once: the second loses here.
      if (isUniqueViolation(err)) throw conflict(ErrorCode.usernameTaken);
      throw err;
    }
    // Only accounts actually created count towards the burst limit.
    await ctx.throttle.signupPerAddress.record(address);
    const token = await createSession(ctx.db, id, ctx.clock.now());
    // The row as written: reading it back would return the same columns.
    return { token, user: meUser(ctx, row), key };
  }

  signIn(address: string, input: { key: string; username: string }): Promise<LoginResponse> {
    const username = normalizeUsername(input.username);
    if (!isUsernameValid(username)) throw badRequest(ErrorCode.invalidUsername);
    return this.turns.run(`login-name:${username}`, () =>
      this.turns.run(`login-address:${address}`, () => this.signInInTurn(input.key, username, address)),
    );
  }

  private async signInInTurn(key: string, username: string, address: string): Promise<LoginResponse> {
    const { ctx } = this;
    const perUser = ctx.throttle.loginPerUser;
    const perAddress = ctx.throttle.loginPerAddress;
    // While locked, even the right key is refused: the lock is what stops guessing.
    if ((await perUser.isLimited(username)) || (await perAddress.isLimited(address)))
      throw tooMany(ErrorCode.tooManyAttempts);

    const row = await findUserByName(ctx.db, username);
    const keyOk = KEY_FORM.test(key) && (await verifyKey(key, row?.keyHash ?? (await this.dummy())));
    if (!row || !keyOk) {
      await perUser.record(username);
      await perAddress.record(address);
      throw new AppError(ErrorCode.invalidCredentials, 401);
    }
    // The ban is told only to someone who holds the key.
    if (row.bannedAt !== null) throw forbidden(ErrorCode.accountBanned);
    await perUser.clear(username);
    const token = await createSession(ctx.db, row.id, ctx.clock.now());
    return { token, user: meUser(ctx, row) };
  }

  /**
   * Deletes the account once its key is confirmed. Attempts per account are decided in turn and a
   * run of wrong keys locks deletion for a while, so the key cannot be guessed through this door.
   */
  deleteAccount(user: UserRow, body: unknown): Promise<void> {
    return this.turns.run(`delete:${user.id}`, () => this.deleteInTurn(user, body));
  }

  private async deleteInTurn(user: UserRow, body: unknown): Promise<void> {
    const { ctx } = this;
    const attempts = ctx.throttle.deletion;
    if (await attempts.isLimited(user.id)) throw tooMany(ErrorCode.tooManyAttempts);
    const { key } = parseInput(deleteBody, body);
    const row = await findUserById(ctx.db, user.id);
    if (!row) throw new AppError(ErrorCode.unauthorized, 401);
    if (!KEY_FORM.test(key) || !(await verifyKey(key, row.keyHash))) {
      await attempts.record(user.id);
      throw forbidden(ErrorCode.invalidKey);
    }
    await attempts.clear(user.id);
    const gone = await deleteAccountRows(ctx.db, user.id);
    // The bytes go after the commit; a crash in between leaves files without rows, which the media
    // store's start-up sweep removes.
    await mediaStoreOf(ctx).removeFiles(gone.mediaIds);
    this.tellPeersAccountGone(user.id, gone);
    ctx.hub.disconnectUser(user.id);
  }

  private tellPeersAccountGone(userId: string, gone: DeletedAccountPeers): void {
    const { hub } = this.ctx;
    for (const id of gone.related) {
      hub.emitToUser(id, SessionEvent.friendUpdate, {});
      hub.emitToUser(id, SessionEvent.followUpdate, {});
      for (const statusId of gone.statusIds)
        hub.emitToUser(id, StatusEvent.statusDeleted, { id: statusId, userId });
    }
    for (const peer of gone.conversationPeers) hub.emitToUser(peer, SessionEvent.dmWiped, { peer: userId });
  }
}
