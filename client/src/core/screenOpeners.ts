import type { JsonMap } from './json';

type Opener<T> = ((value: T) => void) | null;

/**
 * The screens services without a screen open (push, invite links). The features fill these at
 * start-up; core never imports a feature.
 */
export const screenOpeners: {
  openUserProfile: Opener<JsonMap>;
  openChatThread: Opener<JsonMap>;
  openRoomById: Opener<string>;
} = {
  openUserProfile: null,
  openChatThread: null,
  openRoomById: null,
};
