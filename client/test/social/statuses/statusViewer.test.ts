import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { addStatus } from '../../../../server/src/statuses/statusStore';
import { ApiClient, type JsonMap } from '../../../src/core/ApiClient';
import { snackHost } from '../../../src/core/ui/snack';
import { StatusGestures } from '../../../src/social/statuses/StatusGestures';
import { StatusViewerPageState } from '../../../src/social/statuses/StatusViewerPageState';
import { appBackendForSuite, befriend, signInAs, signUp } from '../../support';
import { group, ManualClock } from './support';

const suite = appBackendForSuite();
let me: { id: string; token: string; username: string };

beforeAll(async () => {
  me = await signUp(suite.backend, { prefix: 'viewer' });
  await signInAs(me);
});
afterEach(() => vi.restoreAllMocks());

/** Every status id the app reports as viewed, while the requests still reach the backend. */
function watchViewReports(): string[] {
  const reported: string[] = [];
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const m = /\/statuses\/([^/]+)\/view$/.exec(String(input));
    if (m) reported.push(decodeURIComponent(m[1]!));
    return realFetch(input, init);
  });
  return reported;
}

function viewer(groups: JsonMap[], start: number) {
  const clock = new ManualClock();
  let closes = 0;
  const state = new StatusViewerPageState(groups, start, { close: () => closes++, clock });
  return { state, clock, closes: () => closes };
}

type Step = 'fwd' | 'back' | 'hold' | 'release' | ['tap', number] | ['wait', number] | ['fling', number];

describe('viewer navigation', () => {
  // "ME" is the signed-in user. Groups list each item's "seen"; taps are on a page 390 wide.
  const cases: Array<{
    name: string;
    groups: Array<[string, boolean[]]>;
    start: number;
    steps: Step[];
    at?: [number, number];
    closed?: boolean;
    progress?: number;
    reported: string[];
  }> = [
    {
      name: 'starts at the first unseen item',
      groups: [['a', [true, true, false, false]]],
      start: 0,
      steps: [],
      at: [0, 2],
      reported: ['a-2'],
    },
    {
      name: 'all seen starts at the first item',
      groups: [['a', [true, true]]],
      start: 0,
      steps: [],
      at: [0, 0],
      reported: [],
    },
    {
      name: 'opens at the given group',
      groups: [
        ['a', [false]],
        ['b', [true, false]],
      ],
      start: 1,
      steps: [],
      at: [1, 1],
      reported: ['b-1'],
    },
    {
      name: 'forward goes on into the next group at its first unseen item',
      groups: [
        ['a', [false]],
        ['b', [true, false]],
      ],
      start: 0,
      steps: ['fwd'],
      at: [1, 1],
      reported: ['a-0', 'b-1'],
    },
    {
      name: 'forward on the last item of the last group closes',
      groups: [
        ['a', [true]],
        ['b', [true, true]],
      ],
      start: 1,
      steps: ['fwd', 'fwd'],
      closed: true,
      reported: [],
    },
    {
      name: 'after six seconds the next item shows',
      groups: [['a', [true, true]]],
      start: 0,
      steps: [['wait', 6010]],
      at: [0, 1],
      reported: [],
    },
    {
      name: 'six seconds on the last item of the last group close the viewer',
      groups: [['a', [true, true]]],
      start: 0,
      steps: [['wait', 12_010]],
      closed: true,
      reported: [],
    },
    {
      name: 'back on the very first item restarts its bar and nothing else',
      groups: [['a', [false, false]]],
      start: 0,
      steps: [['wait', 3000], 'back'],
      at: [0, 0],
      progress: 0,
      reported: ['a-0'],
    },
    {
      name: 'back on the first item of the second group shows the last of the first',
      groups: [
        ['a', [true, true, true]],
        ['b', [true]],
      ],
      start: 1,
      steps: ['back'],
      at: [0, 2],
      reported: [],
    },
    {
      name: 'going back to a reported item does not report it again',
      groups: [['a', [false, false]]],
      start: 0,
      steps: ['fwd', 'back', 'fwd'],
      at: [0, 1],
      reported: ['a-0', 'a-1'],
    },
    {
      name: 'my own items are never reported',
      groups: [
        ['ME', [false, false]],
        ['a', [false]],
      ],
      start: 0,
      steps: ['fwd', 'fwd'],
      at: [1, 0],
      reported: ['a-0'],
    },
    {
      name: 'a tap exactly at the middle goes forward',
      groups: [['a', [true, true]]],
      start: 0,
      steps: [['tap', 195]],
      at: [0, 1],
      reported: [],
    },
    {
      name: 'a tap right of the middle goes back',
      groups: [['a', [true, true]]],
      start: 0,
      steps: ['fwd', ['tap', 196]],
      at: [0, 0],
      reported: [],
    },
    {
      name: 'a tap on the left edge goes forward',
      groups: [['a', [true, true]]],
      start: 0,
      steps: [['tap', 0]],
      at: [0, 1],
      reported: [],
    },
    {
      name: 'holding freezes the bar; letting go resumes without a restart',
      groups: [['a', [true]]],
      start: 0,
      steps: [['wait', 2000], 'hold', ['wait', 30_000], 'release', ['wait', 1000]],
      at: [0, 0],
      progress: 0.5,
      reported: [],
    },
    {
      name: 'a downward fling of 250 px/s keeps the viewer',
      groups: [['a', [true]]],
      start: 0,
      steps: [['fling', 250]],
      at: [0, 0],
      reported: [],
    },
    {
      name: 'a downward fling of 400 px/s closes it',
      groups: [['a', [true]]],
      start: 0,
      steps: [['fling', 400]],
      closed: true,
      reported: [],
    },
    {
      name: 'an upward fling does nothing',
      groups: [['a', [true]]],
      start: 0,
      steps: [['fling', -900]],
      at: [0, 0],
      reported: [],
    },
    {
      name: 'an empty group closes the viewer',
      groups: [
        ['a', []],
        ['b', [false]],
      ],
      start: 0,
      steps: [],
      closed: true,
      reported: [],
    },
  ];

  it.each(cases)('$name', async (c) => {
    const reported = watchViewReports();
    const groups = c.groups.map(([owner, seen]) => group(owner === 'ME' ? me.id : owner, seen));
    const { state, clock, closes } = viewer(groups, c.start);
    state.open();
    for (const step of c.steps) {
      if (step === 'fwd') state.advance();
      else if (step === 'back') state.goBack();
      else if (step === 'hold') state.pause();
      else if (step === 'release') state.resume();
      else if (step[0] === 'tap') state.tapAt(step[1], 390);
      else if (step[0] === 'wait') clock.advance(step[1]);
      else state.dragEnded(step[1]);
    }
    expect(closes()).toBe(c.closed ? 1 : 0);
    if (c.at) expect([state.ownerIndex, state.itemIndex]).toEqual(c.at);
    if (c.progress !== undefined) expect(state.progress.value).toBeCloseTo(c.progress, 2);
    expect(reported).toEqual(c.reported);
    // Seen marks land in the very maps the viewer was given (the hub's own).
    for (const id of c.reported) {
      const item = groups.flatMap((g) => g.items as JsonMap[]).find((i) => i.id === id);
      expect(item?.seen).toBe(true);
    }
    state.dispose();
  });
});

describe('gestures', () => {
  type Event = ['down' | 'move' | 'up', number, number] | ['wait', number] | ['cancel'];
  it.each<[string, Event[], string[]]>([
    [
      'a short press is a tap where the finger lifts',
      [
        ['down', 300, 400],
        ['wait', 120],
        ['up', 302, 401],
      ],
      ['tap 302'],
    ],
    [
      'a long press holds and is no tap',
      [
        ['down', 50, 400],
        ['wait', 600],
        ['up', 50, 400],
      ],
      ['hold', 'release'],
    ],
    [
      'a press that moves is a drag, with the speed of its end',
      [
        ['down', 200, 300],
        ['wait', 50],
        ['move', 200, 320],
        ['wait', 50],
        ['up', 200, 340],
      ],
      ['drag 400'],
    ],
    [
      'a slow downward drag',
      [
        ['down', 200, 300],
        ['wait', 100],
        ['move', 200, 312],
        ['wait', 100],
        ['up', 200, 337],
      ],
      ['drag 250'],
    ],
    [
      'a hold that the system cancels ends the hold',
      [['down', 50, 400], ['wait', 600], ['cancel']],
      ['hold', 'release'],
    ],
    [
      'a drag held long is still a drag',
      [
        ['down', 200, 300],
        ['move', 200, 340],
        ['wait', 700],
        ['up', 200, 340],
      ],
      ['drag 0'],
    ],
  ])('%s', (_name, events, expected) => {
    const clock = new ManualClock();
    const seen: string[] = [];
    const g = new StatusGestures(
      {
        onTap: (x) => seen.push(`tap ${x}`),
        onHoldStart: () => seen.push('hold'),
        onHoldEnd: () => seen.push('release'),
        onDragEnd: (v) => seen.push(`drag ${Math.round(v)}`),
      },
      clock,
    );
    for (const e of events) {
      if (e[0] === 'wait') clock.advance(e[1]);
      else if (e[0] === 'cancel') g.cancel();
      else g[e[0]](e[1], e[2]);
    }
    expect(seen).toEqual(expected);
  });
});

describe('deleting my own status', () => {
  async function myGroup(texts: string[]): Promise<JsonMap> {
    const rows = [];
    for (const [i, text] of texts.entries()) {
      rows.push(
        await addStatus(
          suite.backend.ovra.ctx.db,
          me.id,
          { text, bg: 1, audience: 'friends' },
          Date.now() + i,
        ),
      );
    }
    return {
      user: { id: me.id, username: me.username },
      items: rows.map((r) => ({ id: r.id, text: r.text, bg: r.bg, ts: r.createdAt, seen: true })),
      allSeen: true,
    };
  }
  const liveIds = async () =>
    (
      await suite.backend.ovra.ctx.db
        .selectFrom('statuses')
        .select('id')
        .where('userId', '=', me.id)
        .execute()
    ).map((r) => r.id);

  afterEach(async () => {
    await suite.backend.ovra.ctx.db.deleteFrom('statuses').where('userId', '=', me.id).execute();
  });

  it('deleting the only item closes the viewer; deleting the last of three shows the new last', async () => {
    ApiClient.me = { id: me.id, username: me.username };
    const only = viewer([await myGroup(['only'])], 0);
    only.state.open();
    await only.state.deleteCurrent(async () => true);
    expect(only.closes()).toBe(1);
    expect(await liveIds()).toEqual([]);

    const mine = await myGroup(['one', 'two', 'three']);
    const three = viewer([mine], 0);
    three.state.open();
    three.state.advance();
    three.state.advance();
    await three.state.deleteCurrent(async () => true);
    expect(three.closes()).toBe(0);
    expect(three.state.itemIndex).toBe(1);
    expect(three.state.item?.text).toBe('two');
    // Removed from the group itself, so the hub shows it gone until its next reload.
    expect((mine.items as JsonMap[]).map((i) => i.text)).toEqual(['one', 'two']);
    expect(await liveIds()).toHaveLength(2);
  });

  it('a "no" keeps the item and playback goes on; a failed delete says why and keeps it', async () => {
    ApiClient.me = { id: me.id, username: me.username };
    const mine = await myGroup(['keep']);
    const { state, clock } = viewer([mine], 0);
    state.open();
    clock.advance(1200);
    await state.deleteCurrent(async () => {
      clock.advance(3000);
      return false;
    });
    expect(state.progress.isRunning).toBe(true);
    expect(state.progress.value).toBeCloseTo(0.2, 2);

    await suite.backend.ovra.ctx.db.deleteFrom('statuses').where('userId', '=', me.id).execute();
    await state.deleteCurrent(async () => true);
    expect(snackHost.current?.text).toBe('حدث خطأ، حاول مرة أخرى');
    expect(state.item?.text).toBe('keep');
    expect(state.progress.isRunning).toBe(true);
    state.dispose();
  });

  it('a viewer closed while the question is open does nothing more', async () => {
    ApiClient.me = { id: me.id, username: me.username };
    const { state } = viewer([await myGroup(['stay'])], 0);
    state.open();
    await state.deleteCurrent(async () => {
      state.dispose();
      return true;
    });
    expect(await liveIds()).toHaveLength(1);
  });
});

describe('reports reach the backend', () => {
  it("another user's unseen item is marked seen there once", async () => {
    const writer = await signUp(suite.backend, { prefix: 'writer' });
    await befriend(suite.backend, me, writer);
    const row = await addStatus(suite.backend.ovra.ctx.db, writer.id, {
      text: 'hi',
      bg: 0,
      audience: 'friends',
    });
    const { state } = viewer(
      [group(writer.id, [false], { items: [{ id: row.id, seen: false, bg: 0, ts: 0 }] })],
      0,
    );
    state.open();
    const views = async () =>
      suite.backend.ovra.ctx.db
        .selectFrom('statusViews')
        .selectAll()
        .where('statusId', '=', row.id)
        .execute();
    await vi.waitFor(async () => expect(await views()).toHaveLength(1));
    expect((await views())[0]?.viewerId).toBe(me.id);
    state.dispose();
  });
});
