import { ValueNotifier } from './ChangeNotifier';

let homeTabIndex: ValueNotifier<number> | null = null;
let openChatCount: ValueNotifier<number> | null = null;
let seenUntilMs: ValueNotifier<number> | null = null;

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
  /** Messages up to this time no longer raise the bubble; starts at the time of first use. */
  get seenUntilMs(): ValueNotifier<number> {
    seenUntilMs ??= new ValueNotifier(Date.now());
    return seenUntilMs;
  },
};

export function selectHomeTab(index: number): void {
  AppSignals.homeTabIndex.value = index;
}

export function currentHomeTab(): number {
  return AppSignals.homeTabIndex.value;
}
