import type { ServerToClientEvents } from './sockets';

/** Events the backend sends on the session socket. */
export const SessionEvent = {
  accountBanned: 'account:banned',
  friendUpdate: 'friend:update',
  followUpdate: 'follow:update',
  dmNew: 'dm:new',
  dmRead: 'dm:read',
  dmWiped: 'dm:wiped',
  statusNew: 'status:new',
  statusViewed: 'status:viewed',
  roomInvited: 'room:invited',
  callIncoming: 'call:incoming',
  callUpdate: 'call:update',
  callEnded: 'call:ended',
  callDeclined: 'call:declined',
} as const satisfies Record<string, keyof ServerToClientEvents>;
