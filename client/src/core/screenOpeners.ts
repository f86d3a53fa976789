import type { JsonMap } from './json';

/** The screens services without a screen open (push, invite links); the features own them. */
export interface ScreenOpeners {
  openUserProfile(user: JsonMap): void;
  openChatThread(user: JsonMap): void;
  openRoomById(roomId: string): void;
}

let openers: ScreenOpeners | null = null;

/** Makes `given` the app's openers; returns their removal. Until then nothing opens. */
export function registerOpeners(given: ScreenOpeners): () => void {
  openers = given;
  return () => {
    if (openers === given) openers = null;
  };
}

export function openProfileScreen(user: JsonMap): void {
  openers?.openUserProfile(user);
}

export function openChatScreen(user: JsonMap): void {
  openers?.openChatThread(user);
}

export function openRoomScreen(roomId: string): void {
  openers?.openRoomById(roomId);
}
