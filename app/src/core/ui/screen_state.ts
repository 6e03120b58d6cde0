import { useLayoutEffect, useReducer, useRef, useState, type Ref } from 'react';

type Phase = 'new' | 'live' | 'disposed';

/**
 * The changing part of a screen: a plain object that holds the fields and
 * runs the algorithms, so that both can be tested without a DOM. Its
 * component draws from it, starts it (`initState`) in an effect and disposes
 * it in that effect's cleanup, and redraws when it calls `setState`.
 *
 * A disposed state is never started again. React may mount a component more
 * than once (StrictMode, `<Activity>`): each mount gets a fresh state, so no
 * subclass has to undo its `dispose`. React may also make a state while
 * drawing and drop it unstarted, so a constructor starts nothing: timers,
 * listeners and loads begin in `initState`.
 */
export abstract class ScreenState<P> {
  private redraw: (() => void) | null = null;
  private phase: Phase = 'new';

  constructor(public props: P) {}

  /** True between `initState` and `dispose`: continuations after a wait check it. */
  get mounted(): boolean {
    return this.phase === 'live';
  }

  initState(): void {}

  dispose(): void {}

  /** Called when the component has been drawn again with new props. */
  didUpdateProps(_old: P): void {}

  protected setState(change?: () => void): void {
    change?.();
    if (this.mounted) this.redraw?.();
  }

  /** @internal used by `useScreenState`; once in the object's life */
  attach(redraw: () => void): void {
    if (this.phase !== 'new') throw new Error(`a screen state is started once; this one is ${this.phase}`);
    this.phase = 'live';
    this.redraw = redraw;
    this.initState();
  }

  /** @internal used by `useScreenState` */
  detach(): void {
    if (this.phase !== 'live') return;
    this.phase = 'disposed';
    this.redraw = null;
    this.dispose();
  }

  /** @internal used by `useScreenState`: started, now or before */
  get started(): boolean {
    return this.phase !== 'new';
  }

  /** @internal used by `useScreenState` */
  receiveProps(props: P): void {
    if (this.phase !== 'live' || props === this.props) return;
    const old = this.props;
    this.props = props;
    this.didUpdateProps(old);
  }
}

function publish<S>(ref: Ref<S | null>, state: S): () => void {
  if (typeof ref === 'function') {
    const cleanup = ref(state);
    return typeof cleanup === 'function' ? cleanup : () => ref(null);
  }
  if (ref) {
    ref.current = state;
    return () => {
      if (ref.current === state) ref.current = null;
    };
  }
  return () => undefined;
}

/**
 * The state object of the calling component. The first drawing makes it; an
 * effect starts it and its cleanup disposes it. A mount after a dispose
 * (StrictMode's second mount) makes a fresh one and draws again with it. New
 * props reach the live state after each drawing, never during one. While it
 * is live it is published on `ref`, for a parent that talks to it.
 */
export function useScreenState<P, S extends ScreenState<P>>(create: (props: P) => S, props: P, ref?: Ref<S | null>): S {
  const [state, setState] = useState(() => create(props));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const latest = useRef({ create, props });
  useLayoutEffect(() => {
    latest.current = { create, props };
  });
  useLayoutEffect(() => {
    if (!state.started) {
      state.attach(redraw);
      return () => state.detach();
    }
    setState(latest.current.create(latest.current.props));
    return undefined;
  }, [state]);
  useLayoutEffect(() => (ref && state.mounted ? publish(ref, state) : undefined), [state, ref]);
  useLayoutEffect(() => {
    state.receiveProps(props);
  });
  return state;
}
