import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useSyncExternalStore,
} from 'react';
import { FocusLayer } from '../focus/focus_layer';
import { setBackHandler } from '../focus/spatial_navigation';
import { FULL_SCREEN_FADE_MS, ROOT_ROUTE_ID, type Route, type RouteRender, RouteStack } from './route_stack';

interface DialogOptions {
  /** Back and a tap outside close the dialog; false for a dialog that must stay (a forced update). */
  dismissible?: boolean;
}

/** What screens use to open pages and dialogs, also from async code after a wait. */
export interface NavigatorHandle {
  /** Shows `page` over the current one; resolves when it is closed. */
  pushPage(page: ReactNode): Promise<void>;
  /** Closes the top route as Back would; the root page and a forced dialog stay. */
  pop(): boolean;
  /** Opens a modal dialog on top of everything shown; resolves when it is closed. */
  showDialog(render: RouteRender, options?: DialogOptions): Promise<void>;
  /** Covers the whole app (the open ad), fading in and out; Back closes it. */
  showFullScreen(render: RouteRender): Promise<void>;
}

interface RouteHandle {
  /** Closes this route; nothing happens for the root page. */
  close(): void;
  /** Back on this route, as its back button gives it: asks its back guard first. */
  back(): void;
  /** Asks `guard` first on every Back of this route (see `RouteStack.guardBack`). */
  guardBack(guard: () => boolean): () => void;
  isRoot: boolean;
}

const NavigatorContext = createContext<NavigatorHandle | null>(null);
const RouteContext = createContext<RouteHandle | null>(null);

export function useNavigator(): NavigatorHandle {
  const handle = useContext(NavigatorContext);
  if (handle === null) throw new Error('useNavigator needs a TvNavigator above it');
  return handle;
}

/** The route the calling component is drawn in, or null outside a navigator. */
export function useRoute(): RouteHandle | null {
  return useContext(RouteContext);
}

function handleOf(stack: RouteStack): NavigatorHandle {
  return {
    pushPage: (page) => stack.push('page', () => page, true),
    pop: () => stack.back(),
    showDialog: (render, options = {}) => stack.push('dialog', render, options.dismissible ?? true),
    showFullScreen: (render) => stack.push('fullScreen', render, true),
  };
}

const barrierStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'rgba(0, 0, 0, 0.54)',
  animation: 'tv-fade-in 150ms linear',
};

function RouteView({ route, stack, covered }: { route: Route; stack: RouteStack; covered: boolean }) {
  const routeHandle = useMemo<RouteHandle>(
    () => ({
      close: () => stack.close(route.id),
      back: () => void stack.backFrom(route.id),
      guardBack: (guard: () => boolean) => stack.guardBack(route.id, guard),
      isRoot: route.id === ROOT_ROUTE_ID,
    }),
    [stack, route.id],
  );
  const content = useMemo(() => route.render(routeHandle.close), [route, routeHandle]);
  let style: CSSProperties | undefined;
  if (route.kind === 'fullScreen') {
    const fade = route.closing ? 'tv-fade-out' : 'tv-fade-in';
    style = { animation: `${fade} ${FULL_SCREEN_FADE_MS}ms linear forwards` };
  }
  return (
    <RouteContext.Provider value={routeHandle}>
      <FocusLayer open={!route.closing} covered={covered} style={style}>
        {route.kind === 'dialog' ? (
          // A tap outside the dialog; the remote's Back is handled by the route stack.
          // biome-ignore lint/a11y/noStaticElementInteractions: pointer-only dismiss area
          // biome-ignore lint/a11y/useKeyWithClickEvents: see above
          <div
            style={barrierStyle}
            data-tv-dialog-barrier="true"
            onClick={(event) => {
              if (event.target === event.currentTarget && route.dismissible) routeHandle.close();
            }}
          >
            <div role="dialog" aria-modal="true">
              {content}
            </div>
          </div>
        ) : (
          content
        )}
      </FocusLayer>
    </RouteContext.Provider>
  );
}

/** The app's routes: `home` is the root page, which is never closed. */
export function TvNavigator({ home }: { home: ReactNode }) {
  // The root page is the one given first; later changes of `home` are not routes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the stack is made once
  const stack = useMemo(() => new RouteStack(home), []);
  const routes = useSyncExternalStore(stack.subscribe, stack.snapshot, stack.snapshot);
  const handle = useMemo(() => handleOf(stack), [stack]);
  useEffect(() => {
    setBackHandler(() => void stack.back());
    return () => {
      setBackHandler(null);
      stack.dispose();
    };
  }, [stack]);
  const top = stack.top();
  return (
    <NavigatorContext.Provider value={handle}>
      {routes.map((route) => (
        <RouteView
          key={route.id}
          route={route}
          stack={stack}
          covered={route.id !== top.id && !route.closing}
        />
      ))}
    </NavigatorContext.Provider>
  );
}
