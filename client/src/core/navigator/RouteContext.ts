import { createContext, useContext } from 'react';
import { type AppNavigator, appNavigator } from './AppNavigator';

export interface RouteHandle {
  id: number;
  /** True while this route is the top of the stack. */
  isCurrent: boolean;
  /** True while this route is still in the stack: the check after every await. */
  mounted(): boolean;
  /** Closes this route with a result, wherever it is in the stack. */
  pop(result?: unknown): void;
  navigator: AppNavigator;
}

const detached: RouteHandle = {
  id: 0,
  isCurrent: true,
  mounted: () => true,
  pop: () => {},
  navigator: appNavigator,
};

export const RouteContext = createContext<RouteHandle>(detached);

export function useRoute(): RouteHandle {
  return useContext(RouteContext);
}
