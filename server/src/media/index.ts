import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import type { Db } from '../db/database';
import { registerMediaRoutes } from './mediaRoutes';
import { FolderBlobStore, MediaStore } from './mediaStore';

export { type BlobStore, FolderBlobStore, MediaStore } from './mediaStore';

// One store per database, so the other domains reach the same one without holding it.
const stores = new WeakMap<Db, MediaStore>();

/** The media store of this backend (files under the data folder). */
export function mediaStoreOf(ctx: AppContext): MediaStore {
  let store = stores.get(ctx.db);
  if (!store) {
    store = new MediaStore(ctx.db, new FolderBlobStore(path.join(ctx.config.dataDir, 'media')));
    stores.set(ctx.db, store);
  }
  return store;
}

/** Voice uploads and private media downloads. */
export async function registerMedia(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const store = mediaStoreOf(ctx);
  await store.sweep();
  await registerMediaRoutes(app, ctx, store);
}
