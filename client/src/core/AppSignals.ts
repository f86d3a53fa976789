import { ValueNotifier } from './ChangeNotifier';

let homeTabIndex: ValueNotifier<number> | null = null;
let openChatCount: ValueNotifier<number> | null = null;
let seenUntilMs: ValueNotifier<number> | null = null;
let openRouteCount: ValueNotifier<number> | null = null;

/** Small app-wide values shared by the home shell, the chat thread and the new-messages bubble. */
export const AppSignals = {
  /** Selected home tab: 0 rooms, 1 messages, 2 friends, 3 my account. Kept across logouts. */
  get homeTabIndex(): ValueNotifier<number> {
    homeTabIndex ??= new ValueNotifier(0);
    return homeTabIndex;
  },
  /** Chat thread screens present. */
  get openChatCount(): ValueNotifier<number> {
    openChatCount ??= new ValueNotifier(0);
    return openChatCount;
  },
  /**
   * Messages whose "ts" is up to this no longer raise the new-messages bubble. It is the backend's
   * time (a message's "ts"), never the phone's: the two clocks differ. Unknown (+Infinity, nothing
   * raises the bubble) until the signed-in side has loaded its conversations.
   */
  get seenUntilMs(): ValueNotifier<number> {
    seenUntilMs ??= new ValueNotifier(Number.POSITIVE_INFINITY);
    return seenUntilMs;
  },
  /** Page routes on the app navigator (dialogs and sheets not counted). */
  get openRouteCount(): ValueNotifier<number> {
    openRouteCount ??= new ValueNotifier(0);
    return openRouteCount;
  },
};

export function selectHomeTab(index: number): void {
  AppSignals.homeTabIndex.value = index;
}

export function currentHomeTab(): number {
  return AppSignals.homeTabIndex.value;
}
