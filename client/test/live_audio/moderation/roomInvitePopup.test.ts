/*
 * Feeds invitations to the popup and checks which become a sheet and which open a room. The
 * harness replaces its whole surroundings: a clock set by the steps, a sheet that stays open until
 * a step closes it, and two lists that record what was shown and opened. The steps of a case run
 * in order on one popup, so what it remembers from earlier invitations counts.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../src/core/json';
import { RoomInvitePopup } from '../../../src/live_audio/moderation/RoomInvitePopup';

/** A popup over fakes: a clock the steps move, sheets the steps close. */
function harness(opts: { watcher?: boolean; inRoom?: string | null; canShow?: boolean } = {}) {
  let now = 1_000_000;
  const shown: string[] = [];
  const opened: string[] = [];
  // Resolver of the sheet now open, or null when there is none.
  let closeSheet: ((enter: boolean | undefined) => void) | null = null;
  const popup = new RoomInvitePopup({
    now: () => now,
    isWatcher: () => opts.watcher === true,
    currentRoomId: () => opts.inRoom ?? null,
    canShow: () => opts.canShow !== false,
    showSheet: (event: JsonMap) => {
      shown.push(String(event.roomId));
      // Stays pending until a close step answers as the user would: true to enter, false for
      // later, undefined for a swipe.
      return new Promise((resolve) => {
        closeSheet = resolve;
      });
    },
    openRoom: (roomId) => opened.push(roomId),
  });
  // A timer turn runs after the waiting promise callbacks, so the popup has dealt with the answer
  // before the next step starts.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return {
    shown,
    opened,
    popup,
    // The offset counts from the start, not from the last step: 59_999 and 60_000 are 1 ms apart.
    at: (ms: number) => {
      now = 1_000_000 + ms;
    },
    // Not awaited, since the promise may stay pending while the sheet is open and the next step is
    // what closes it.
    invite: (roomId?: string) => void popup.handleInvited(roomId === undefined ? {} : { roomId, title: 't' }),
    close: async (enter: boolean | undefined) => {
      closeSheet?.(enter);
      closeSheet = null;
      await flush();
    },
  };
}

type Step = ['invite', string | undefined, number] | ['close', boolean | undefined];

describe('which invitations become a sheet', () => {
  // In the one-at-a-time case B comes at 10 ms while A is open and is dropped; at 20 ms it shows,
  // because only a shown sheet starts the minute.
  const cases: Array<{
    name: string;
    opts?: Parameters<typeof harness>[0];
    steps: Step[];
    shown: string[];
    opened?: string[];
  }> = [
    { name: 'an invitation shows its sheet', steps: [['invite', 'A', 0]], shown: ['A'] },
    { name: 'one without a room id is ignored', steps: [['invite', undefined, 0]], shown: [] },
    { name: 'a watcher never sees one', opts: { watcher: true }, steps: [['invite', 'A', 0]], shown: [] },
    { name: 'not for the room I am in', opts: { inRoom: 'A' }, steps: [['invite', 'A', 0]], shown: [] },
    {
      name: 'another room while I am in one',
      opts: { inRoom: 'B' },
      steps: [['invite', 'A', 0]],
      shown: ['A'],
    },
    {
      name: 'without a screen to show it on',
      opts: { canShow: false },
      steps: [['invite', 'A', 0]],
      shown: [],
    },
    {
      name: 'the same room again 59 999 ms after is ignored, at 60 000 ms it shows',
      steps: [
        ['invite', 'A', 0],
        ['close', false],
        ['invite', 'A', 59_999],
        ['invite', 'A', 60_000],
      ],
      shown: ['A', 'A'],
    },
    {
      name: 'one at a time: B during A is dropped and not counted, so B shows at once after',
      steps: [
        ['invite', 'A', 0],
        ['invite', 'B', 10],
        ['close', false],
        ['invite', 'B', 20],
      ],
      shown: ['A', 'B'],
    },
    {
      name: 'a sheet swiped away still counts for the minute',
      steps: [
        ['invite', 'A', 0],
        ['close', undefined],
        ['invite', 'A', 30_000],
      ],
      shown: ['A'],
    },
    {
      name: 'entering opens the room; later opens nothing',
      steps: [
        ['invite', 'A', 0],
        ['close', true],
        ['invite', 'B', 10],
        ['close', false],
      ],
      shown: ['A', 'B'],
      opened: ['A'],
    },
  ];

  // A case that names no opened rooms expects none, so each one also checks that nothing opened by
  // mistake.
  it.each(cases)('$name', async ({ opts, steps, shown, opened = [] }) => {
    const h = harness(opts);
    for (const step of steps) {
      if (step[0] === 'invite') {
        h.at(step[2]);
        h.invite(step[1]);
      } else {
        await h.close(step[1]);
      }
    }
    expect(h.shown).toEqual(shown);
    expect(h.opened).toEqual(opened);
  });
});
