import type { ReactNode } from 'react';
import type { JoystickKeyId } from './joystick_keys';

/** Height and least width of a key of the row: a thumb's size. */
export const TYPING_KEY_SIZE = 44;
const GAP = 4;

/** The keys that scroll, in the order a keyboard has them; Keyboard and More stay put at the right. */
export const TYPING_ROW_KEYS: readonly JoystickKeyId[] = [
  'esc',
  'tab',
  'ctrl',
  'alt',
  'left',
  'up',
  'down',
  'right',
  'ctrlC',
];

export interface TypingRowProps {
  /** Draws one key of the pad's table at the row's size: the scrolling ones share the width, none under 44. */
  keyFor: (id: JoystickKeyId) => ReactNode;
  /** The key that shows the rest of the pad. */
  more: ReactNode;
}

/**
 * The pad folded into one row while the soft keyboard is up: what typing
 * needs, the rest behind the More key. Too narrow for every key, the row
 * scrolls sideways under Keyboard and More.
 */
export function TypingRow({ keyFor, more }: TypingRowProps) {
  return (
    <div data-typing-row style={{ display: 'flex', alignItems: 'center', height: TYPING_KEY_SIZE, gap: GAP }}>
      <div
        data-typing-row-scroll
        style={{
          flex: '1 1 0',
          minWidth: 0,
          display: 'flex',
          gap: GAP,
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollbarWidth: 'none',
        }}
      >
        {TYPING_ROW_KEYS.map((id) => keyFor(id))}
      </div>
      {keyFor('keyboard')}
      {more}
    </div>
  );
}
