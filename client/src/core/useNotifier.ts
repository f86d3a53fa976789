import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './ChangeNotifier';

/** Re-renders the component whenever one of the notifiers changes. */
export function useNotifier(...notifiers: ChangeNotifier[]): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: the notifier list is the dependency
  const subscribe = useCallback(
    (onChange: () => void) => {
      const removers = notifiers.map((n) => n.addListener(onChange));
      return () => {
        for (const r of removers) r();
      };
    },
    [...notifiers],
  );
  const snapshot = () => notifiers.map((n) => n.revision).join(':');
  useSyncExternalStore(subscribe, snapshot, snapshot);
}
