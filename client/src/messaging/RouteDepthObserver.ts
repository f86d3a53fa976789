import { AppSignals } from '../core/AppSignals';
import type { AppNavigator, RouteEntry } from '../core/navigator/AppNavigator';

const maxCount = 1000;

function afterFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}

/**
 * Counts the page routes on a navigator (full pages, the user card and the status viewer; not
 * dialogs or sheets) into `AppSignals.openRouteCount`, after the frame of the change. Counting the
 * stack gives what +1 per pushed page and -1 per popped or removed one gives, replacements included.
 */
export class RouteDepthObserver {
  count = 0;

  observe(routes: readonly RouteEntry[]): void {
    const pages = routes.filter((r) => r.kind === 'page').length;
    this.count = Math.min(Math.max(pages, 0), maxCount);
    const count = this.count;
    afterFrame(() => {
      if (this.count === count) AppSignals.openRouteCount.value = count;
    });
  }

  attach(navigator: AppNavigator): () => void {
    this.observe(navigator.routes);
    return navigator.addObserver((routes) => this.observe(routes));
  }
}

export const routeDepthObserver = new RouteDepthObserver();
