/*
 * Records the requested kinds in call order, for tests to check.
 */
import type { HapticKind, Haptics } from './types';

export class FakeHaptics implements Haptics {
  readonly given: HapticKind[] = [];
  feedback(kind: HapticKind): void {
    this.given.push(kind);
  }
}
