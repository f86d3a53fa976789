/** What a notification is about; its data map carries "type" and the keys of that type. */
export const PushType = {
  dm: 'dm',
  friendRequest: 'friend_request',
  friendAccept: 'friend_accept',
  roomInvite: 'room_invite',
} as const;

export type PushTypeValue = (typeof PushType)[keyof typeof PushType];

/**
 * The data map of a notification, every value text: "roomId" with "room_invite", "from" (the
 * sender's id) with the other three; "to" is the account it was sent to, so a device where that
 * account signed out shows and opens nothing.
 */
export interface PushData {
  type: PushTypeValue;
  to: string;
  from?: string;
  roomId?: string;
}

/** What the push service delivers to the service worker, encrypted. */
export interface PushPayload {
  title: string;
  body: string;
  data: PushData;
}

/** POST "/me/push": the token is the browser's push subscription serialized as JSON. */
export interface PushRegisterBody {
  token: string;
  platform: string;
  lang: string;
}

/** POST "/me/push/delete": the subscription this device registered. */
export interface PushDeleteBody {
  token: string;
}

/** GET "/push/key": the VAPID public key (base64url) the browser subscribes with. */
export interface PushKeyResponse {
  publicKey: string;
}
