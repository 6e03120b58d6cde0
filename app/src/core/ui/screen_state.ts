import { useEffect, useReducer, useState } from 'react';

/**
 * The changing part of a screen: a plain object that holds the fields and
 * runs the algorithms, so that both can be tested without a DOM. Its
 * component creates it once, calls `initState`/`dispose`, and redraws when
 * it calls `setState`.
 */
export abstract class ScreenState<P> {
  private redraw: (() => void) | null = null;
  private isMounted = false;

  constructor(public props: P) {}

  /** False once the screen has left: continuations after a wait check it. */
  get mounted(): boolean {
    return this.isMounted;
  }

  initState(): void {}

  dispose(): void {}

  /** Called when the component is drawn again with new props. */
  didUpdateProps(_old: P): void {}

  protected setState(change?: () => void): void {
    change?.();
    if (this.isMounted) this.redraw?.();
  }

  /** @internal used by `useScreenState` */
  attach(redraw: () => void): void {
    this.redraw = redraw;
    this.isMounted = true;
    this.initState();
  }

  /** @internal used by `useScreenState` */
  detach(): void {
    this.isMounted = false;
    this.redraw = null;
    this.dispose();
  }
}

export function useScreenState<P, S extends ScreenState<P>>(create: (props: P) => S, props: P): S {
  const [state] = useState(() => create(props));
  const [, force] = useReducer((n: number) => n + 1, 0);
  if (state.props !== props) {
    const old = state.props;
    state.props = props;
    state.didUpdateProps(old);
  }
  useEffect(() => {
    state.attach(force);
    return () => state.detach();
  }, [state]);
  return state;
}
