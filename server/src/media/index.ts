import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import type { Db } from '../db/database';
import { registerMediaRoutes } from './mediaRoutes';
import { MediaStore } from './mediaStore';
import { registerPictureRoutes } from './pictureRoutes';
import { PictureStore } from './pictureStore';

export { type BlobStore, FolderBlobStore, MediaStore } from './mediaStore';

// One store per database, so the other domains reach the same one without holding it.
const stores = new WeakMap<Db, MediaStore>();

/** The media store of this backend (files under the media folder). */
export function mediaStoreOf(ctx: AppContext): MediaStore {
  let store = stores.get(ctx.db);
  if (!store) {
    store = new MediaStore(ctx.db, ctx.media);
    stores.set(ctx.db, store);
  }
  return store;
}

/** Voice uploads and private media downloads; avatars and covers. */
export async function registerMedia(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const store = mediaStoreOf(ctx);
  await store.sweep();
  await registerMediaRoutes(app, ctx, store);
  await registerPictureRoutes(app, ctx, new PictureStore(ctx.db, ctx.media));
}
