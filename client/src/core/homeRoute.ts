import { createElement } from 'react';
import { appNavigator } from './navigator/AppNavigator';

export type HomeModule = typeof import('./HomeShell');

let loading: Promise<HomeModule> | null = null;

/**
 * The home shell and its tabs are a chunk of their own: the welcome page does not need them, and a
 * signed-in start fetches them beside the other start-up steps. A failed fetch is tried again.
 */
export function loadHomeShell(): Promise<HomeModule> {
  if (!loading) {
    loading = import('./HomeShell');
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

/** The home shell as the only page: every earlier route goes. */
export function showHome(home: HomeModule): void {
  void appNavigator.replaceAll(() => createElement(home.HomeShell), { name: 'home' });
}
