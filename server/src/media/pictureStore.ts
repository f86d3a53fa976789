import { MEDIA_ID_PATTERN, PICTURE_PATH_PREFIX, type PictureKind } from '@ovra/protocol';
import type { Transaction } from 'kysely';
import type { Db } from '../db/database';
import { lockInTransaction } from '../db/portable';
import type { Database } from '../db/schema';
import type { StagedUpload } from '../http/uploads';
import { type BlobStore, newMediaId, type OpenBlob } from './mediaStore';

const column = (kind: PictureKind) => (kind === 'avatar' ? 'avatarPath' : 'coverPath');

/** The media id inside a picture path of ours, or null. */
function idOfPath(path: string | null): string | null {
  if (!path?.startsWith(PICTURE_PATH_PREFIX)) return null;
  const id = path.slice(PICTURE_PATH_PREFIX.length);
  return MEDIA_ID_PATTERN.test(id) ? id : null;
}

/**
 * Points the user's picture of that kind at `path` (null clears it) and drops the row of the one it
 * pointed at; answers that picture's media id, whose file the caller removes after the commit.
 */
async function setPath(
  trx: Transaction<Database>,
  userId: string,
  kind: PictureKind,
  path: string | null,
): Promise<string | null> {
  // Two uploads of one user on two nodes would both read the same old picture.
  await lockInTransaction(trx, `pictures:${userId}`);
  const row = await trx
    .selectFrom('users')
    .select(column(kind))
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  await trx
    .updateTable('users')
    .set({ [column(kind)]: path })
    .where('id', '=', userId)
    .execute();
  const old = idOfPath(kind === 'avatar' ? row.avatarPath : row.coverPath);
  if (old) await trx.deleteFrom('media').where('id', '=', old).execute();
  return old;
}

/**
 * Avatars and covers: a media row per picture (no recipient: every signed-in user may see it) and the
 * user's path to it. Each upload gets a new id, so a path never shows other bytes than it first did.
 */
export class PictureStore {
  constructor(
    private readonly db: Db,
    private readonly blobs: BlobStore,
  ) {}

  /** Where an upload waits until it is kept. */
  stagingFile(): Promise<string> {
    return this.blobs.stagingFile();
  }

  /** Makes the staged upload the user's picture of that kind; the previous one goes. */
  async replace(userId: string, kind: PictureKind, upload: StagedUpload, now: number): Promise<void> {
    const id = newMediaId();
    // Bytes first: the user's path never points at a file that is not there yet.
    await this.blobs.put(id, upload);
    let oldId: string | null;
    try {
      oldId = await this.db.transaction().execute(async (trx) => {
        await trx
          .insertInto('media')
          .values({
            id,
            ownerId: userId,
            kind,
            mime: 'image/jpeg',
            size: upload.size,
            recipientId: null,
            createdAt: now,
          })
          .execute();
        return setPath(trx, userId, kind, PICTURE_PATH_PREFIX + id);
      });
    } catch (e) {
      await this.blobs.remove(id).catch(() => {});
      throw e;
    }
    // A file left behind by a failure here has no row, and the start-up sweep takes it.
    if (oldId) await this.blobs.remove(oldId).catch(() => {});
  }

  /** Clears the user's picture of that kind; nothing to clear is not an error. */
  async remove(userId: string, kind: PictureKind): Promise<void> {
    const oldId = await this.db.transaction().execute((trx) => setPath(trx, userId, kind, null));
    if (oldId) await this.blobs.remove(oldId).catch(() => {});
  }

  /** A current picture opened for reading, or null (a replaced or removed one, a voice clip, no such id). */
  async open(id: string): Promise<OpenBlob | null> {
    if (!MEDIA_ID_PATTERN.test(id)) return null;
    const row = await this.db
      .selectFrom('media')
      .select('id')
      .where('id', '=', id)
      .where('recipientId', 'is', null)
      .where('kind', 'in', ['avatar', 'cover'])
      .executeTakeFirst();
    return row ? this.blobs.open(id) : null;
  }
}
