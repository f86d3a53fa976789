/** Error codes the backend answers under "error" (REST) or in a failed ack. */
export const ErrorCode = {
  inRoom: 'in_room',
  usernameTaken: 'username_taken',
  invalidUsername: 'invalid_username',
  invalidCredentials: 'invalid_credentials',
  tooManyAttempts: 'too_many_attempts',
  titleRequired: 'title_required',
  userNotFound: 'user_not_found',
  notFriends: 'not_friends',
  self: 'self',
  blocked: 'blocked',
  tooMany: 'too_many',
  badImage: 'bad_image',
  tooLarge: 'too_large',
  accountBanned: 'account_banned',
  termsRequired: 'terms_required',
  slowDown: 'slow_down',
  badText: 'bad_text',
  /** POST "/me/delete": the key does not belong to the account. */
  invalidKey: 'invalid_key',
  callFull: 'call_full',
  notFriendsWithAll: 'not_friends_with_all',
  busy: 'busy',
  /** Reports: the reported room chat message or private message is no longer there. */
  messageGone: 'message_gone',
  /** Reports: the reported room has ended. */
  roomGone: 'room_gone',
  // Codes with no user text of their own (they show the generic text).
  badReason: 'bad_reason',
  badNote: 'bad_note',
  /** POST "/me/push": the token is not a push subscription this backend can deliver to. */
  badPushToken: 'bad_push_token',
  unauthorized: 'unauthorized',
  badRequest: 'bad_request',
  notFound: 'not_found',
  forbidden: 'forbidden',
  serverError: 'server_error',
  /** A request that took too long to arrive. */
  timeout: 'timeout',
  /** A socket opened by a page of an origin the backend does not serve (the connect error). */
  foreignOrigin: 'foreign_origin',
} as const;

export type ErrorCodeValue = (typeof ErrorCode)[keyof typeof ErrorCode];
