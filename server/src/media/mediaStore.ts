import { randomBytes } from 'node:crypto';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { MEDIA_ID_PATTERN } from '@ovra/protocol';
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import type { StagedUpload } from '../http/uploads';
import { linksEitherWay } from '../lib/eitherWay';

/** A stored blob opened for reading: its bytes as a stream (closed when it ends or is destroyed). */
export interface OpenBlob {
  stream: Readable;
  size: number;
}

/**
 * Where the bytes of stored media live. A folder on this machine for now; an object store for
 * several nodes implements the same calls.
 */
export interface BlobStore {
  /** A fresh local file name for an upload on its way in. */
  stagingFile(): Promise<string>;
  /** Keeps a staged upload (moved, not copied) under `id`. */
  put(id: string, upload: StagedUpload): Promise<void>;
  /** Null when there is no such blob. */
  open(id: string): Promise<OpenBlob | null>;
  /** Removing a missing blob is not an error. */
  remove(id: string): Promise<void>;
  /** Every stored id. */
  list(): Promise<string[]>;
}

/** Blobs as files in one folder, named by their id. */
export class FolderBlobStore implements BlobStore {
  /**
   * `spareYoungerThanMs`: `list` leaves out (and never clears) files written this recently. Several
   * nodes share the folder, and another node's upload may be between its bytes and its row.
   */
  constructor(
    private readonly dir: string,
    private readonly options: { spareYoungerThanMs?: number } = {},
  ) {}

  private fileOf(id: string): string {
    // Ids are ours, but a name that could leave the folder is never formed.
    if (!MEDIA_ID_PATTERN.test(id)) throw new Error('bad media id');
    return path.join(this.dir, id);
  }

  async stagingFile(): Promise<string> {
    await fs.mkdir(this.dir, { recursive: true });
    // In the same folder, so keeping it is a rename; `.part` names are never listed as blobs.
    return path.join(this.dir, `upload-${randomBytes(9).toString('hex')}.part`);
  }

  async put(id: string, upload: StagedUpload): Promise<void> {
    // The upload was written whole under its staging name: a crash never leaves a short file here.
    await fs.rename(upload.file, this.fileOf(id));
  }

  async open(id: string): Promise<OpenBlob | null> {
    let handle: FileHandle;
    try {
      handle = await fs.open(this.fileOf(id), 'r');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    // Opened before answering: a file removed from now on is still read whole.
    try {
      const { size } = await handle.stat();
      return { size, stream: handle.createReadStream() };
    } catch (e) {
      await handle.close();
      throw e;
    }
  }

  async remove(id: string): Promise<void> {
    await fs.rm(this.fileOf(id), { force: true });
  }

  async list(): Promise<string[]> {
    let names: string[];
    try {
      names = await fs.readdir(this.dir);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
    const spare = this.options.spareYoungerThanMs ?? 0;
    if (spare > 0) {
      const since = Date.now() - spare;
      const old: string[] = [];
      for (const name of names) {
        const stat = await fs.stat(path.join(this.dir, name)).catch(() => null);
        if (stat && stat.mtimeMs < since) old.push(name);
      }
      names = old;
    }
    // Leftovers of writes cut short go at once; they were never handed out.
    for (const name of names.filter((n) => n.endsWith('.part')))
      await fs.rm(path.join(this.dir, name), { force: true });
    return names.filter((n) => MEDIA_ID_PATTERN.test(n));
  }
}

/** 144 random bits in base64url: unguessable, and safe in paths and file names. */
export function newMediaId(): string {
  return randomBytes(18).toString('base64url');
}

/** Private media: rows say who may read a blob; the blob store holds its bytes. */
export class MediaStore {
  constructor(
    private readonly db: Db,
    private readonly blobs: BlobStore,
  ) {}

  /** Stores a sealed voice clip from `ownerId` for `recipientId`; returns its id. */
  async saveVoice(ownerId: string, recipientId: string, clip: StagedUpload): Promise<string> {
    const id = newMediaId();
    // The blob goes first: a row never points at bytes that are not there.
    await this.blobs.put(id, clip);
    try {
      await this.db
        .insertInto('media')
        .values({
          id,
          ownerId,
          recipientId,
          kind: 'voice',
          mime: 'application/octet-stream',
          size: clip.size,
          createdAt: Date.now(),
        })
        .execute();
    } catch (e) {
      await this.blobs.remove(id).catch(() => {});
      throw e;
    }
    return id;
  }

  /** Where an upload waits until it is kept. */
  stagingFile(): Promise<string> {
    return this.blobs.stagingFile();
  }

  /** A private file opened for its uploader or its recipient; null for anyone else and for none. */
  async openFor(id: string, userId: string): Promise<OpenBlob | null> {
    if (!MEDIA_ID_PATTERN.test(id)) return null;
    const row = await this.db
      .selectFrom('media')
      .select('id')
      .where('id', '=', id)
      .where('recipientId', 'is not', null)
      .where((eb) => eb.or([eb('ownerId', '=', userId), eb('recipientId', '=', userId)]))
      .executeTakeFirst();
    return row ? this.blobs.open(id) : null;
  }

  /** Every private file exchanged between two users, both ways (their conversation was deleted). */
  async removeBetween(a: string, b: string): Promise<void> {
    await this.removeWhere((eb) => linksEitherWay(eb, 'ownerId', 'recipientId', a, b));
  }

  /** Every private file a user sent or received (the account is being deleted). */
  async removeOfUser(userId: string): Promise<void> {
    await this.removeWhere((eb) =>
      eb.and([
        eb('recipientId', 'is not', null),
        eb.or([eb('ownerId', '=', userId), eb('recipientId', '=', userId)]),
      ]),
    );
  }

  /** Bytes of files whose rows are already gone (an account deleted in one transaction). */
  async removeFiles(ids: readonly string[]): Promise<void> {
    for (const id of ids) await this.blobs.remove(id).catch(() => {});
  }

  /**
   * Drops what nobody may read any more: rows whose recipient account is gone, and blobs without a
   * row (an account deleted with its rows, a crash between the two writes). Run before requests are
   * taken, so no upload is half-way.
   */
  async sweep(): Promise<void> {
    await this.db
      .deleteFrom('media')
      .where('recipientId', 'is not', null)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('users').select('users.id').whereRef('users.id', '=', 'media.recipientId'))),
      )
      .execute();
    const ids = await this.blobs.list();
    for (let i = 0; i < ids.length; i += 500) {
      const batch = ids.slice(i, i + 500);
      const rows = await this.db.selectFrom('media').select('id').where('id', 'in', batch).execute();
      const known = new Set(rows.map((r) => r.id));
      for (const id of batch) if (!known.has(id)) await this.blobs.remove(id);
    }
  }

  private async removeWhere(
    filter: (eb: ExpressionBuilder<Database, 'media'>) => Expression<SqlBool>,
  ): Promise<void> {
    // Rows go first, so nobody is handed a file that is about to vanish; then the bytes.
    const ids = await this.db.transaction().execute(async (trx) => {
      const rows = await trx.selectFrom('media').select('id').where(filter).execute();
      const found = rows.map((r) => r.id);
      if (found.length > 0) await trx.deleteFrom('media').where('id', 'in', found).execute();
      return found;
    });
    for (const id of ids) await this.blobs.remove(id).catch(() => {});
  }
}
