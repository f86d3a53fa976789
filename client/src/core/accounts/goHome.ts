import { createElement } from 'react';
import { HomeShell } from '../HomeShell';
import { appNavigator } from '../navigator/AppNavigator';

/** The home shell as the only page: every earlier route goes. */
export function goHome(): void {
  void appNavigator.replaceAll(() => createElement(HomeShell), { name: 'home' });
}
