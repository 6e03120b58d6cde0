import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AnimationController, type Ticker } from '../animation';
import { ChangeNotifier } from '../change_notifier';
import { frameTicker } from './ticker';

export interface RouteSpec {
  build: () => ReactNode;
  /** The new route's opacity follows its own animation, linearly, over this time. */
  fadeInMs?: number;
}

interface Route extends RouteSpec {
  /**
   * Also the React key, so a route keeps its mounted screen while routes below it are dropped.
   */
  key: number;
}

/**
 * A stack of full-screen routes. Replacing the top route keeps the browser
 * history as it is: Back never returns to what was replaced.
 */
export class NavigatorState extends ChangeNotifier {
  private nextKey = 1;
  private stack: Route[];

  constructor(initial: RouteSpec) {
    super();
    this.stack = [{ ...initial, key: this.nextKey++ }];
  }

  get routes(): readonly Route[] {
    return this.stack;
  }

  pushReplacement(spec: RouteSpec): void {
    const route: Route = { ...spec, key: this.nextKey++ };
    // Read before the push, while the last entry is still the route to be replaced.
    const below = this.stack[this.stack.length - 1];
    this.stack = [...this.stack, route];
    this.notifyListeners();
    if (!below) return;
    if (!spec.fadeInMs) {
      this.remove(below.key);
      return;
    }
    // The replaced route stays under the new one until the fade-in has ended.
  }

  /** @internal the new route's fade-in has ended */
  settled(key: number): void {
    // Index 0 has nothing below it and -1 means the route has gone; neither changes the stack.
    // With keys 1, 2 and 3, `settled(2)` leaves 2 and 3.
    const i = this.stack.findIndex((r) => r.key === key);
    if (i <= 0) return;
    this.stack = this.stack.slice(i);
    this.notifyListeners();
  }

  private remove(key: number): void {
    this.stack = this.stack.filter((r) => r.key !== key);
    this.notifyListeners();
  }
}

export const NavigatorContext = createContext<NavigatorState | null>(null);
export const TickerContext = createContext<Ticker>(frameTicker);

export function useNavigator(): NavigatorState {
  const n = useContext(NavigatorContext);
  if (!n) throw new Error('no navigator above this screen');
  return n;
}

function FadeIn({ route, nav }: { route: Route; nav: NavigatorState }) {
  const ticker = useContext(TickerContext);
  const [opacity, setOpacity] = useState(route.fadeInMs ? 0 : 1);
  useEffect(() => {
    if (!route.fadeInMs) return;
    // One per mount: a disposed controller runs no more (StrictMode mounts twice).
    const ctrl = new AnimationController(route.fadeInMs, ticker);
    ctrl.addListener(() => {
      setOpacity(ctrl.value);
      if (ctrl.value >= 1) nav.settled(route.key);
    });
    ctrl.forward();
    return () => ctrl.dispose();
  }, [nav, route, ticker]);
  return (
    <div style={{ position: 'absolute', inset: 0, opacity }} data-route={route.key}>
      {route.build()}
    </div>
  );
}

export function Navigator({ state }: { state: NavigatorState }) {
  const routes = useSyncExternalStore(
    (cb) => {
      state.addListener(cb);
      return () => state.removeListener(cb);
    },
    () => state.routes,
  );
  return (
    <NavigatorContext.Provider value={state}>
      <div style={{ position: 'fixed', inset: 0 }}>
        {routes.map((r) => (
          <FadeIn key={r.key} route={r} nav={state} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
