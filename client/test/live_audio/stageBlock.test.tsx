// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/core/json';
import type { RoomController } from '../../src/live_audio/RoomController';
import { StageBlock } from '../../src/live_audio/StageBlock';
import styles from '../../src/live_audio/StageBlock.module.css';
import { stageOrder } from '../../src/live_audio/stageOrder';

afterEach(cleanup);

/** The two things the block reads from a visit. */
function visitWith(stage: JsonMap[], speaking: string[] = []): RoomController {
  const set = new Set(speaking);
  return { stageOrder: stageOrder({ stage }, 'me', set), speaking: set } as unknown as RoomController;
}

const people = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `u${i}`, nickname: `n${i}` }));

function Stage({ controller }: { controller: RoomController }) {
  const [expanded, setExpanded] = useState(false);
  return (
    <StageBlock controller={controller} expanded={expanded} onToggleExpanded={() => setExpanded((v) => !v)} />
  );
}

const seats = () => screen.queryAllByTestId('stage-seat');
const avatarSize = (seat: HTMLElement) => (seat.querySelector('.avatar') as HTMLElement).style.width;
const boxWidth = (seat: HTMLElement) => {
  const style = (seat.parentElement as HTMLElement).style;
  return [style.width, style.maxWidth];
};
const badges = (seat: HTMLElement) =>
  [...seat.querySelectorAll('[data-badge]')].map(
    (b) => `${b.getAttribute('data-badge')}@${b.getAttribute('data-corner')}`,
  );

describe('stage block', () => {
  it.each([
    { n: 0, size: null, box: null },
    { n: 1, size: '104px', box: ['100%', '148px'] },
    { n: 2, size: '86px', box: ['50%', '130px'] },
    { n: 3, size: '72px', box: [expect.stringMatching(/^33\.3+\d*%$/), '116px'] },
    { n: 4, size: '60px', box: ['25%', '104px'] },
    { n: 5, size: '50px', box: ['25%', ''] },
    { n: 8, size: '50px', box: ['25%', ''] },
  ])('$n seats: avatar $size, box width and cap $box, no toggle', ({ n, size, box }) => {
    render(<Stage controller={visitWith(people(n))} />);
    expect(screen.getByTestId('stage-count').textContent).toBe(String(n));
    expect(seats()).toHaveLength(n);
    expect(screen.queryByTestId('stage-toggle')).toBeNull();
    for (const seat of seats()) {
      expect(avatarSize(seat)).toBe(size);
      expect(boxWidth(seat)).toEqual(box);
    }
  });

  it('folds nine to the first eight of the display order and unfolds them into the grid', () => {
    const stage = people(9);
    render(<Stage controller={visitWith(stage, ['u8'])} />);
    expect(screen.getByTestId('stage-count').textContent).toBe('9');
    expect(seats().map((s) => s.dataset.userId)).toEqual(['u0', 'u8', 'u1', 'u2', 'u3', 'u4', 'u5', 'u6']);
    expect(seats()[1]!.dataset.speaking).toBe('true');
    fireEvent.click(screen.getByText('إظهار الكل'));
    expect(seats()).toHaveLength(9);
    expect(seats().every((s) => avatarSize(s) === '50px')).toBe(true);
    expect(screen.getByTestId('stage-toggle').textContent).toBe('طي المنصة');
  });

  it('stays unfolded without a toggle when the stage shrinks to eight', () => {
    const { rerender } = render(<Stage controller={visitWith(people(9))} />);
    fireEvent.click(screen.getByTestId('stage-toggle'));
    rerender(<Stage controller={visitWith(people(8))} />);
    expect(document.querySelector(`.${styles.stageGrid}`)).not.toBeNull();
    expect(screen.queryByTestId('stage-toggle')).toBeNull();
  });

  it.each([
    {
      name: 'owner and pinned share the top right corner',
      member: { isOwner: true, pinned: true },
      want: ['owner@topRight', 'pinned@topRight', 'mic-off@bottomLeft'],
    },
    {
      name: 'a moderator with a rights map',
      member: { mod: { mic: true } },
      want: ['mod@topLeft', 'mic-off@bottomLeft'],
    },
    { name: '"mod" that is not a map', member: { mod: true, micOn: true }, want: ['mic-on@bottomLeft'] },
    { name: 'muted and away', member: { muted: true, present: false }, want: ['muted@bottomLeft'] },
    { name: 'away, not muted', member: { present: false }, want: [] },
    { name: 'in a call', member: { inCall: true, micOn: true }, want: ['in-call@null'] },
    {
      name: 'muted in a call',
      member: { inCall: true, muted: true },
      want: ['muted@bottomLeft', 'in-call@null'],
    },
  ])('badges: $name', ({ member, want }) => {
    render(<Stage controller={visitWith([{ id: 'u0', nickname: 'A', ...member }])} />);
    const seat = seats()[0]!;
    expect(badges(seat)).toEqual(want);
    expect(seat.querySelector(`.${styles.seatRing}`)!.classList.contains(styles.away!)).toBe(
      member.present === false,
    );
  });

  it('the in-call badge tells what it means on a long press, without opening the seat', () => {
    const taps: string[] = [];
    render(
      <StageBlock
        controller={visitWith([{ id: 'u0', nickname: 'A', inCall: true }])}
        expanded={false}
        onToggleExpanded={() => {}}
        onSeatTap={(m) => taps.push(String(m.id))}
      />,
    );
    const badge = seats()[0]!.querySelector('[data-badge="in-call"]') as HTMLElement;
    expect(screen.queryByRole('tooltip')).toBeNull();
    fireEvent.contextMenu(badge);
    fireEvent.click(badge);
    expect(screen.getByRole('tooltip').textContent).toBe('في مكالمة');
    expect(taps).toEqual([]);
    fireEvent.click(seats()[0]!);
    expect(taps).toEqual(['u0']);
  });
});
