/*
 * Shows the logo and word mark fading in and growing to full size, then replaces itself with the
 * next screen. The state owns one animation controller that feeds both curves, and each tick asks
 * for a redraw in which the component reads the current opacity and scale. A separate timer,
 * started together with the animation, triggers the navigation. Leaving the screen disposes of
 * both.
 */
import { useContext } from 'react';
import logoUrl from '../../../assets/images/tarvex_logo_11.png';
import { AnimationController, CurvedAnimation, Curves, type Animation, type Ticker } from '../../core/animation';
import type { IDisposable } from '../../../../protocol/lifecycle';
import { timeout } from '../../core/timers';
import { argb } from '../../core/theme/app_theme';
import { TickerContext, useNavigator, type NavigatorState, type RouteSpec } from '../../core/ui/navigator';
import { ScreenState, useScreenState } from '../../core/ui/screen_state';
import { useScreenSize } from '../../core/ui/screen_size';

export const SPLASH_ANIMATION_MS = 700;
/**
 * Measured from the same start as the animation, so the finished picture stays for 1800 - 700 =
 * 1100 ms.
 */
export const SPLASH_HAND_OVER_MS = 1800;
export const HOME_FADE_IN_MS = 400;

export interface SplashProps {
  navigator: NavigatorState;
  ticker: Ticker;
  /** The screen that follows the splash. */
  next: RouteSpec['build'];
}

/**
 * The animation fields are filled in `initState`, not in the constructor, so they are undefined
 * until then despite their declared types.
 */
export class _SplashScreenState extends ScreenState<SplashProps> {
  _ctrl!: AnimationController;
  _fade!: Animation;
  _scale!: Animation;
  private handOver: IDisposable | null = null;

  override initState(): void {
    this._ctrl = new AnimationController(SPLASH_ANIMATION_MS, this.props.ticker);
    this._fade = new CurvedAnimation(this._ctrl, Curves.easeIn);
    this._scale = new CurvedAnimation(this._ctrl, Curves.easeOutCubic, 0.88, 1.0);
    // Added before `forward`, so that the listener is in place when the animation starts to run.
    this._ctrl.addListener(() => this.setState());
    this._ctrl.forward();
    // Counted from here, not from the end of the animation.
    this.handOver = timeout(() => this._navigate(), SPLASH_HAND_OVER_MS);
  }

  _navigate(): void {
    if (!this.mounted) return;
    this.props.navigator.pushReplacement({ build: this.props.next, fadeInMs: HOME_FADE_IN_MS });
  }

  override dispose(): void {
    // Cancels a hand-over still to come, so a splash that was left early does not replace the
    // route shown by then.
    this.handOver?.dispose();
    this._ctrl.dispose();
  }
}

export function _WordMark() {
  return (
    <div
      style={{
        fontFamily: 'monospace',
        fontSize: 30,
        fontWeight: 300,
        letterSpacing: 6,
        whiteSpace: 'nowrap',
        lineHeight: 'normal',
      }}
      aria-label="tarvex"
    >
      <span style={{ color: argb(0xff00ff88) }}>tarv</span>
      <span style={{ color: argb(0xff00d4ff) }}>ex</span>
    </div>
  );
}

export function SplashScreen({ next }: { next: RouteSpec['build'] }) {
  const navigator = useNavigator();
  const ticker = useContext(TickerContext);
  const s = useScreenState((p) => new _SplashScreenState(p), { navigator, ticker, next });
  // The logo takes 42% of this width before scaling: on a 400 px screen it is laid out at 168 px
  // and first drawn at 0.88 of that, about 148 px.
  const { width } = useScreenSize();
  // The fallbacks equal the values the animations start from, so a render made before `initState`
  // looks the same as the first frame and nothing jumps.
  const fade = s._fade ? s._fade.value : 0;
  const scale = s._scale ? s._scale.value : 0.88;
  return (
    <div
      data-testid="splash"
      style={{
        position: 'absolute',
        inset: 0,
        background: argb(0xff0a0a0f),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '0 48px',
      }}
    >
      <div
        data-testid="splash-content"
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          opacity: fade,
          transform: `scale(${scale})`,
          transformOrigin: 'center',
        }}
      >
        <img
          src={logoUrl}
          alt=""
          style={{ width: 0.42 * width, height: 'auto', objectFit: 'contain', display: 'block' }}
        />
        <div style={{ height: 28 }} />
        <_WordMark />
      </div>
    </div>
  );
}
