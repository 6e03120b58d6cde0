/**
 * Reaches the state object of an element from outside it: the state sets
 * itself here while it is on screen and clears itself when it leaves.
 */
export class GlobalKey<S> {
  currentState: S | null = null;
}
