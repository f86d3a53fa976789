import type { JsonMap } from '../core/json';
import { SocialHub } from '../core/SocialHub';

export type ProfileRelation = 'friends' | 'incoming' | 'outgoing' | 'none';

/** The relation to a user as the friend store has it (a user map's own "relation" is not used). */
export function relationFromStore(id: string): ProfileRelation {
  const has = (list: JsonMap[]) => id !== '' && list.some((u) => u.id === id);
  if (has(SocialHub.friends)) return 'friends';
  if (has(SocialHub.incoming)) return 'incoming';
  if (has(SocialHub.outgoing)) return 'outgoing';
  return 'none';
}
