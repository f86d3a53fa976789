// Which moderation rows a person sees, decided from the room state at the moment of the tap. The
// backend checks every action again; these rules only keep the sheets from offering refusals.

import { MOD_KEYS, type ModKey, type ModPerms } from '@ovra/protocol';
import { idOf, isJsonMap, type JsonMap } from '../../core/json';

/** What the rules read of the visit (a `RoomController` is one). */
export interface ModerationView {
  readonly myId: string;
  readonly isOwner: boolean;
  readonly watching: boolean;
  hasPermission(key: ModKey): boolean;
  findMuteEntry(userId: string): JsonMap | undefined;
}

/** The seat popup's rows, in the order they are shown. */
export type MemberAction =
  'leaveStage' | 'pin' | 'unpin' | 'mute' | 'unmute' | 'removeFromStage' | 'makeMod' | 'editMod' | 'kick';

const isModerator = (member: JsonMap) => isJsonMap(member.mod);

/** Kicking a moderator takes the owner or a hidden moderator. */
function mayKick(view: ModerationView, member: JsonMap): boolean {
  return view.hasPermission('kick') && (view.isOwner || view.watching || !isModerator(member));
}

/** The rows under the user card of a stage seat. */
export function memberActions(view: ModerationView, member: JsonMap): MemberAction[] {
  const id = idOf(member);
  const isMe = id === view.myId;
  if (member.isOwner === true) return [];
  if (isMe) return ['leaveStage'];
  const rows: MemberAction[] = [];
  if (view.isOwner) rows.push(member.pinned === true ? 'unpin' : 'pin');
  if (view.hasPermission('mute')) rows.push(view.findMuteEntry(id) ? 'unmute' : 'mute');
  // A chat writer without a seat comes with "onStage": false.
  if (view.hasPermission('mic') && member.onStage !== false) rows.push('removeFromStage');
  if (view.isOwner) rows.push(isModerator(member) ? 'editMod' : 'makeMod');
  if (mayKick(view, member)) rows.push('kick');
  return rows;
}

/** The members sheet's options button: for someone else, not the owner, and something to do. */
export function mayOpenMemberOptions(view: ModerationView, member: JsonMap): boolean {
  if (idOf(member) === view.myId || member.isOwner === true) return false;
  return view.hasPermission('mute') || mayKick(view, member);
}

/** The member moderation sheet's rows. */
export function memberSheetChoices(view: ModerationView, member: JsonMap): Array<'mute' | 'unmute' | 'kick'> {
  const rows: Array<'mute' | 'unmute' | 'kick'> = [];
  if (idOf(member) === view.myId || member.isOwner === true) return rows;
  if (view.hasPermission('mute')) rows.push(view.findMuteEntry(idOf(member)) ? 'unmute' : 'mute');
  if (mayKick(view, member)) rows.push('kick');
  return rows;
}

/** What a long press on a chat message offers, besides entries other features add. */
export interface ChatMessageTarget {
  readonly userId: string;
}

/** The writer of a message may be acted on when it is not me; never the owner (the backend refuses). */
export function chatMenuShown(view: ModerationView, message: ChatMessageTarget): boolean {
  return message.userId !== view.myId;
}

/** The editor's starting switches: exactly true counts; a member without rights starts with all four. */
export function initialModPerms(mod: unknown): ModPerms {
  const has = isJsonMap(mod);
  const perms = {} as ModPerms;
  for (const key of MOD_KEYS) perms[key] = has ? mod[key] === true : true;
  return perms;
}

/** What saving the editor sends: the switches, or null (no rights) when every one is off. */
export function modPermsToSend(perms: ModPerms): ModPerms | null {
  return MOD_KEYS.some((k) => perms[k]) ? { ...perms } : null;
}
