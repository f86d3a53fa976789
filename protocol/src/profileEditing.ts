import type { MeUser } from './users';

/** Longest nickname and bio, in characters. */
export const NICKNAME_MAX = 30;
export const BIO_MAX = 160;
/** The earliest birthday that can be set ("YYYY-MM-DD"); the latest is today. */
export const BIRTHDAY_MIN = '1920-01-01';

/**
 * PATCH "/me". Texts go as typed; the backend trims them. A blank nickname clears it (the username
 * shows instead). A birthday, once set, can be changed but not cleared.
 */
export interface ProfileUpdateRequest {
  nickname?: string;
  bio?: string;
  showBirthday?: boolean;
  /** "YYYY-MM-DD", zero-padded. */
  birthday?: string;
}

/** The two pictures of a profile; the kind is a path segment ("/me/avatar", "/me/cover/remove"). */
export const PICTURE_KINDS = ['avatar', 'cover'] as const;
export type PictureKind = (typeof PICTURE_KINDS)[number];

/** Answer of PATCH "/me", PUT "/me/{kind}" (raw JPEG) and POST "/me/{kind}/remove". */
export interface MeResponse {
  user: MeUser;
}

/** Pictures are served under this prefix, to signed-in users only; each upload gets a new path. */
export const PICTURE_PATH_PREFIX = '/pictures/';
