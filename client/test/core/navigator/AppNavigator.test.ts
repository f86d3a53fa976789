import { describe, expect, it } from 'vitest';
import { AppNavigator } from '../../../src/core/navigator/AppNavigator';

/** home → room → members sheet (opened from the room) → a dialog opened from the sheet. */
function roomWithItsRoutes() {
  const nav = new AppNavigator();
  void nav.replaceAll(() => null);
  void nav.push(() => null, { name: 'room' });
  const room = nav.top!.id;
  void nav.push(() => null, { kind: 'sheet', name: 'members' });
  void nav.push(() => null, { kind: 'dialog', name: 'confirm' });
  const names = () => nav.routes.map((r) => r.name);
  return { nav, room, names };
}

describe('routes opened by an event above a route', () => {
  it('only its own routes above it: not covered, and closing it takes them all', () => {
    const { nav, room, names } = roomWithItsRoutes();
    expect(nav.isCoveredByOthers(room)).toBe(false);
    nav.removeWithOpened(room);
    expect(names()).toEqual(['']);
  });

  it('an independent route above it covers it, stays on closing it, and what it opens stays too', () => {
    const { nav, room, names } = roomWithItsRoutes();
    void nav.push(() => null, { name: 'call', independent: true });
    void nav.push(() => null, { kind: 'sheet', name: 'add' });
    expect(nav.isCoveredByOthers(room)).toBe(true);
    // The call's own sheet is above it, but nothing it did not open.
    expect(nav.isCoveredByOthers(nav.routes[4]!.id)).toBe(false);
    nav.removeWithOpened(room);
    expect(names()).toEqual(['', 'call', 'add']);
    expect(nav.isCoveredByOthers(room)).toBe(false);
  });
});
