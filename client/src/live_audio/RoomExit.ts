/** How a room visit ended; `none` while it runs. */
export const RoomExit = {
  none: 'none',
  banned: 'banned',
  ended: 'ended',
  failed: 'failed',
  friendsOnly: 'friendsOnly',
  kicked: 'kicked',
  left: 'left',
} as const;

export type RoomExit = (typeof RoomExit)[keyof typeof RoomExit];
