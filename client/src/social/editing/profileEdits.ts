import type { ProfileUpdateRequest } from '@ovra/protocol';
import type { JsonMap } from '../../core/json';
import { parseBirthday } from '../ProfileInfo';

/** The edit sheet's values, taken from the cached record at each opening. */
export interface ProfileEdits {
  nickname: string;
  bio: string;
  birthday: Date | null;
  showBirthday: boolean;
}

const textOrEmpty = (v: unknown) => (typeof v === 'string' ? v : '');

export function editsFromRecord(user: JsonMap): ProfileEdits {
  return {
    nickname: textOrEmpty(user.nickname),
    bio: textOrEmpty(user.bio),
    birthday: parseBirthday(user.birthday),
    showBirthday: user.showBirthday === true,
  };
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** A local calendar day as "YYYY-MM-DD" (1 March 1995 is 1995-03-01). */
export function birthdayText(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** The PATCH "/me" body: texts as typed, the birthday only when one is set. */
export function profilePatchBody(edits: ProfileEdits): ProfileUpdateRequest {
  const body: ProfileUpdateRequest = {
    nickname: edits.nickname,
    bio: edits.bio,
    showBirthday: edits.showBirthday,
  };
  if (edits.birthday) body.birthday = birthdayText(edits.birthday);
  return body;
}
