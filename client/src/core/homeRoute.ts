import { createElement } from 'react';
import { loadOnce } from './loading';
import { appNavigator } from './navigator/AppNavigator';

export type HomeModule = typeof import('./HomeShell');

/**
 * The home shell and its tabs are a chunk of their own: the welcome page does not need them, and a
 * signed-in start fetches them beside the other start-up steps. A failed fetch is tried again.
 */
export const loadHomeShell: () => Promise<HomeModule> = loadOnce(() => import('./HomeShell'));

/** The home shell as the only page: every earlier route goes. */
export function showHome(home: HomeModule): void {
  void appNavigator.replaceAll(() => createElement(home.HomeShell), { name: 'home' });
}
