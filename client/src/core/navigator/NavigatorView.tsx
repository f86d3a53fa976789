import { useEffect, useMemo } from 'react';
import { AppLanguage } from '../AppLanguage';
import { useNotifier } from '../useNotifier';
import type { AppNavigator, RouteEntry } from './AppNavigator';
import { RouteContext, type RouteHandle } from './RouteContext';

// A page that is not opaque lets the page below show through (a popup drawn over it).
const translucent = { background: 'transparent', overflow: 'hidden' } as const;

function RouteView({
  entry,
  nav,
  hidden,
  inert,
  isCurrent,
}: {
  entry: RouteEntry;
  nav: AppNavigator;
  hidden: boolean;
  inert: boolean;
  isCurrent: boolean;
}) {
  const handle = useMemo<RouteHandle>(
    () => ({
      id: entry.id,
      isCurrent,
      mounted: () => nav.contains(entry.id),
      pop: (result?: unknown) => {
        nav.removeRoute(entry.id, result);
      },
      navigator: nav,
    }),
    [entry.id, nav, isCurrent],
  );
  const content = <RouteContext.Provider value={handle}>{entry.render()}</RouteContext.Provider>;
  if (entry.kind === 'page') {
    return (
      <div
        className="route route-page"
        style={entry.options.opaque === false ? translucent : undefined}
        hidden={hidden}
        inert={inert || undefined}
        data-route={entry.name}
      >
        {content}
      </div>
    );
  }
  const dismiss = () => {
    const { barrierDismissible, canLeave } = entry.options;
    if (barrierDismissible !== false && (!canLeave || canLeave())) nav.removeRoute(entry.id, undefined);
  };
  return (
    <div
      className={`route route-${entry.kind}`}
      hidden={hidden}
      inert={inert || undefined}
      data-route={entry.name}
      role={entry.kind === 'dialog' ? 'dialog' : undefined}
    >
      <div className="route-barrier" onClick={dismiss} />
      <div className={entry.kind === 'sheet' ? 'sheet-panel' : 'dialog-panel'}>{content}</div>
    </div>
  );
}

/** Shows the navigator's stack and maps the browser's back button to the navigator's back. */
export function NavigatorView({ navigator: nav }: { navigator: AppNavigator }) {
  // A language change renders every route again, lower pages included, without remounting them.
  useNotifier(nav, AppLanguage);

  useEffect(() => {
    nav.attached = true;
    // One guard entry in the browser history stands for "the app can go back".
    let guard = false;
    const sync = () => {
      if (!guard && nav.canPop()) {
        history.pushState({ ovraGuard: true }, '');
        guard = true;
      }
    };
    const onPop = () => {
      guard = false;
      nav.handleBack();
      sync();
    };
    const remove = nav.addListener(sync);
    window.addEventListener('popstate', onPop);
    sync();
    return () => {
      nav.attached = false;
      remove();
      window.removeEventListener('popstate', onPop);
    };
  }, [nav]);

  const routes = nav.routes;
  let lastPage = 0;
  routes.forEach((r, i) => {
    if (r.kind === 'page' && r.options.opaque !== false) lastPage = i;
  });
  return (
    <div className="navigator">
      {routes.map((entry, i) => (
        <RouteView
          key={entry.id}
          entry={entry}
          nav={nav}
          hidden={i < lastPage}
          inert={i < routes.length - 1}
          isCurrent={i === routes.length - 1}
        />
      ))}
    </div>
  );
}
