import { useRef, type PointerEvent, type ReactNode } from 'react';
import { AppColors, argb, FONT_FAMILY, withAlpha } from '../../../core/theme/app_theme';
import { swallowReleaseClick } from '../../../core/ui/gestures';
import { ScreenState, useScreenState } from '../../../core/ui/screen_state';
import { KEY_SIZE } from './joystick_layout';
import { KEY_LABEL_PX, labelRoom } from './joystick_keys';
import { LIT_OUTLINE_ALPHA, UNLIT_FILL_ALPHA, unlitOutlineAlpha } from './key_look';

export interface JoystickBtnProps {
  /** Names the key for tests and the code that finds it. */
  name: string;
  /** The key's accessible name; `name` when not given. */
  spoken?: string;
  /** A toggle's state (`aria-pressed`); absent for a plain key. */
  pressed?: boolean | null;
  label: string | null;
  /** Shown when there is no label. */
  icon: ReactNode;
  color: number;
  /** Filled with `color`, the label dark: a locked modifier. */
  filled?: boolean;
  onTap: () => void;
  haptic: () => void;
  /** None means a square key. */
  width?: number | null;
  /** Takes the row's share of the width; `width` is then ignored. */
  expand?: boolean;
  /** The least an expanding key may get: room for its label. */
  minWidth?: number;
  /** None means the pad's key height. */
  height?: number;
  /** A key that shows or hides more keys: whether they are shown. */
  expanded?: boolean;
  /** `pan-x` where the row scrolls sideways, so that a swipe over a key scrolls it (and sends nothing). */
  touchAction?: 'none' | 'pan-x';
}

/** The fingers on one key, each by its pointer id, and whether it is still over the key. */
export class _JoystickBtnState extends ScreenState<JoystickBtnProps> {
  _pressed = false;
  private readonly _pointers = new Map<number, boolean>();

  _down(pointerId: number): void {
    this._pointers.set(pointerId, true);
    this._update();
  }

  _move(pointerId: number, inside: boolean): void {
    if (!this._pointers.has(pointerId)) return;
    this._pointers.set(pointerId, inside);
    this._update();
  }

  /** A finger lifted: a tap only when it lifted over the key. Whether the key acted. */
  _up(pointerId: number, inside: boolean): boolean {
    if (!this._pointers.delete(pointerId)) return false;
    this._update();
    if (!inside) return false;
    this.props.haptic();
    this.props.onTap();
    return true;
  }

  /** The gesture was given up (the browser took it, or the key lost the finger): nothing is sent. */
  _cancel(pointerId: number): void {
    if (this._pointers.delete(pointerId)) this._update();
  }

  private _update(): void {
    const pressed = [...this._pointers.values()].some(Boolean);
    if (pressed !== this._pressed) this.setState(() => (this._pressed = pressed));
  }
}

const TRANSITION = ['transform', 'background-color', 'border-color', 'box-shadow'].map((p) => `${p} 80ms`).join(', ');

/** One on-screen key. It acts once, when a finger that went down on it lifts over it. */
export const _JoystickBtn = function JoystickBtn(props: JoystickBtnProps) {
  const s = useScreenState((p) => new _JoystickBtnState(p), props);
  const box = useRef<HTMLDivElement>(null);
  const { name, label, icon, color, filled = false, expand = false, touchAction = 'none' } = props;
  const pressed = s._pressed;
  const tint = filled ? withAlpha(color, pressed ? 0.75 : 1) : withAlpha(color, pressed ? 0.26 : UNLIT_FILL_ALPHA);

  // The outer box does not shrink while pressed, so the hit test uses the key's full size.
  const inside = (e: PointerEvent) => {
    const r = box.current?.getBoundingClientRect();
    return !!r && e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom;
  };

  return (
    <div
      ref={box}
      role="button"
      aria-label={props.spoken ?? name}
      aria-pressed={props.pressed ?? undefined}
      aria-expanded={props.expanded}
      data-joystick-key={name}
      onPointerDown={(e) => {
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        // Touch pointers are captured by the browser already; this also keeps a mouse's release here.
        try {
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {
          // The pointer is already gone.
        }
        s._down(e.pointerId);
      }}
      onPointerMove={(e) => s._move(e.pointerId, inside(e))}
      onPointerUp={(e) => {
        // What the key opened (a sheet) is under the finger now; the release's click is not for it.
        if (s._up(e.pointerId, inside(e))) swallowReleaseClick(true);
      }}
      onPointerCancel={(e) => s._cancel(e.pointerId)}
      onLostPointerCapture={(e) => s._cancel(e.pointerId)}
      onContextMenu={(e) => e.preventDefault()}
      style={{
        flex: expand ? '1 1 0' : 'none',
        width: expand ? undefined : (props.width ?? KEY_SIZE),
        // Never narrower than its label, whatever the row gives it.
        minWidth: Math.max(expand ? (props.minWidth ?? 0) : 0, label === null ? 0 : labelRoom(label)),
        height: props.height ?? KEY_SIZE,
        cursor: 'pointer',
        touchAction,
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <div
        style={{
          boxSizing: 'border-box',
          width: '100%',
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          borderRadius: 8,
          background: tint,
          border: `1px solid ${withAlpha(color, pressed || filled ? LIT_OUTLINE_ALPHA : unlitOutlineAlpha(color))}`,
          boxShadow: `0 0 ${pressed ? 12 : 6}px ${withAlpha(color, pressed ? 0.5 : 0.18)}`,
          transform: pressed ? 'scale(0.92)' : 'none',
          transition: TRANSITION,
          color: argb(filled ? AppColors.terminal : color),
          pointerEvents: 'none',
        }}
      >
        {label !== null ? (
          <span
            data-joystick-label
            style={{
              minWidth: 0,
              overflow: 'hidden',
              whiteSpace: 'nowrap',
              fontFamily: FONT_FAMILY,
              fontWeight: 700,
              fontSize: KEY_LABEL_PX,
              lineHeight: 1,
            }}
          >
            {label}
          </span>
        ) : (
          icon
        )}
      </div>
    </div>
  );
};
