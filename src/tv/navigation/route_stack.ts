import type { ReactNode } from 'react';

type RouteKind = 'page' | 'dialog' | 'fullScreen';

export type RouteRender = (close: () => void) => ReactNode;

export interface Route {
  readonly id: number;
  readonly kind: RouteKind;
  readonly render: RouteRender;
  /** Back (and a tap outside a dialog) closes it. */
  readonly dismissible: boolean;
  /** Closed, still drawn while it fades out. */
  readonly closing: boolean;
}

/** The full-screen route fades in and out over this time. */
export const FULL_SCREEN_FADE_MS = 250;

export const ROOT_ROUTE_ID = 0;

/**
 * The one stack of pages, dialogs and full-screen routes, the latest on top. The root page
 * cannot be closed. Each pushed route's promise resolves when the route is closed.
 */
export class RouteStack {
  private routes: readonly Route[];
  private readonly resolvers = new Map<number, () => void>();
  private readonly backGuards = new Map<number, () => boolean>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly subscribers = new Set<() => void>();
  private nextId = ROOT_ROUTE_ID + 1;

  constructor(root: ReactNode) {
    this.routes = [
      { id: ROOT_ROUTE_ID, kind: 'page', render: () => root, dismissible: false, closing: false },
    ];
  }

  readonly subscribe = (onChange: () => void): (() => void) => {
    this.subscribers.add(onChange);
    return () => this.subscribers.delete(onChange);
  };

  readonly snapshot = (): readonly Route[] => this.routes;

  /** The route that owns the focus and Back: the latest one not closing. */
  top(): Route {
    const open = this.routes.filter((route) => !route.closing);
    return open[open.length - 1] as Route;
  }

  push(kind: RouteKind, render: RouteRender, dismissible: boolean): Promise<void> {
    const id = this.nextId++;
    const closed = new Promise<void>((resolve) => this.resolvers.set(id, resolve));
    this.set([...this.routes, { id, kind, render, dismissible, closing: false }]);
    return closed;
  }

  /** Closes one route, wherever it is in the stack; the root page stays. */
  close(id: number): void {
    const route = this.routes.find((r) => r.id === id);
    if (route === undefined || route.closing || id === ROOT_ROUTE_ID) return;
    if (route.kind === 'fullScreen') {
      this.set(this.routes.map((r) => (r.id === id ? { ...r, closing: true } : r)));
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.set(this.routes.filter((r) => r.id !== id));
      }, FULL_SCREEN_FADE_MS);
      this.timers.add(timer);
    } else {
      this.set(this.routes.filter((r) => r.id !== id));
    }
    this.backGuards.delete(id);
    const resolve = this.resolvers.get(id);
    this.resolvers.delete(id);
    resolve?.();
  }

  /**
   * What Back does on route `id` is first asked of `guard`: true when it has taken the Back
   * itself (a page asking whether to save), false to let the route close. Gives a function that
   * removes the guard.
   */
  guardBack(id: number, guard: () => boolean): () => void {
    this.backGuards.set(id, guard);
    return () => {
      if (this.backGuards.get(id) === guard) this.backGuards.delete(id);
    };
  }

  /** Back on route `id` (its back button, or the remote's Back while it is on top). */
  backFrom(id: number): boolean {
    const route = this.routes.find((r) => r.id === id);
    if (route === undefined || route.closing || !route.dismissible) return false;
    if (this.backGuards.get(id)?.() === true) return false;
    this.close(id);
    return true;
  }

  /** The remote's Back: the top route decides. Returns whether a route was closed. */
  back(): boolean {
    return this.backFrom(this.top().id);
  }

  /** Stops the fade timers; routes still open are resolved so no caller waits for ever. */
  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const resolve of this.resolvers.values()) resolve();
    this.resolvers.clear();
    this.subscribers.clear();
  }

  private set(routes: readonly Route[]): void {
    this.routes = routes;
    for (const onChange of [...this.subscribers]) onChange();
  }
}
