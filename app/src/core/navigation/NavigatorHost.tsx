/*
 * Draws the navigator's route list as layers over the home screen, in list order, with the
 * snackbar last. A route closes through the navigator, whose changed list then renders this host
 * again. The navigator and snackbar queue live as long as the host and reach the screens through
 * context.
 */
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { browserHistory } from '../../platform/navigation';
import { PageCoveredByRoute } from '../anim/pageCovered';
import { SnackbarHost } from '../widgets/SnackbarHost';
import { SnackbarQueue } from '../widgets/themedSnack';
import { Navigator, type Route } from './navigator';
import { type UiContext, UiContextValue } from './uiContext';

function RouteLayer({
  route,
  navigator,
  covered,
  coveredByPage,
}: {
  route: Route;
  navigator: Navigator;
  covered: boolean;
  coveredByPage: boolean;
}) {
  // The callback names its own route by id, so a route can close itself even when others lie above
  // it.
  const content = (
    <PageCoveredByRoute.Provider value={coveredByPage}>
      {route.render((value) => navigator.close(route.id, value))}
    </PageCoveredByRoute.Provider>
  );
  if (route.kind === 'page') {
    return (
      <div
        className={`route-layer route-page${route.transparent ? ' route-transparent' : ''}`}
        inert={covered}
      >
        {content}
      </div>
    );
  }
  // The barrier is a sibling of the dialog box, not its parent, so clicks on the content do not
  // dismiss it. Covered layers are inert, so a tapped barrier belongs to the top route, the one
  // `dismissTop` acts on.
  return (
    <div className="route-layer route-modal" inert={covered}>
      <div className="route-barrier" aria-hidden="true" onClick={() => navigator.dismissTop()} />
      <div
        className={[
          route.kind === 'dialog' ? 'route-dialog' : 'route-sheet',
          route.transparent ? 'route-transparent' : '',
        ]
          .filter(Boolean)
          .join(' ')}
        role="dialog"
        aria-modal="true"
      >
        {content}
      </div>
    </div>
  );
}

/**
 * The home screen with the page stack above it and the snackbar over everything. Only the top
 * layer takes input; the system back action pops the top route.
 */
export function NavigatorHost({ home }: { home: ReactNode }) {
  // The initializer function runs once per mount, so renders keep the same navigator and its open
  // routes; building them in the body would lose both.
  const [ui] = useState<UiContext>(() => ({
    navigator: new Navigator(browserHistory),
    snackbar: new SnackbarQueue(),
  }));
  useEffect(() => ui.navigator.attach(), [ui]);
  // React compares snapshots by identity, so a change shows only if `routes` becomes a new array,
  // and it must stay the same array between changes.
  const routes = useSyncExternalStore(ui.navigator.subscribe, () => ui.navigator.routes);
  // This is -1 when no page is open. For page, dialog, page, sheet it is 2: home and the first two
  // layers are covered by a page, while the third is covered only by the sheet, so it is inert but
  // not marked as hidden by a page.
  const lastPage = routes.findLastIndex((route) => route.kind === 'page');
  return (
    <UiContextValue.Provider value={ui}>
      <div className="route-home" inert={routes.length > 0}>
        <PageCoveredByRoute.Provider value={lastPage >= 0}>{home}</PageCoveredByRoute.Provider>
      </div>
      {routes.map((route, index) => (
        <RouteLayer
          key={route.id}
          route={route}
          navigator={ui.navigator}
          covered={index < routes.length - 1}
          coveredByPage={index < lastPage}
        />
      ))}
      <SnackbarHost queue={ui.snackbar} aboveSheet={routes.some((route) => route.kind === 'sheet')} />
    </UiContextValue.Provider>
  );
}
