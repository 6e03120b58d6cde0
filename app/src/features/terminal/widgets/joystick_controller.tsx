import KeyboardIcon from '@mui/icons-material/Keyboard';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowLeft from '@mui/icons-material/KeyboardArrowLeft';
import KeyboardArrowRight from '@mui/icons-material/KeyboardArrowRight';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import KeyboardReturn from '@mui/icons-material/KeyboardReturn';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import Tune from '@mui/icons-material/Tune';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { AppColors } from '../../../core/theme/app_theme';
import { platform } from '../../../platform/platform';
import { _JoystickBtn } from './joystick_button';
import {
  joystickKey,
  runKeyAction,
  type JoystickCallbacks,
  type JoystickFlags,
  type JoystickIcon,
  type JoystickKeyId,
} from './joystick_keys';
import {
  KEY_PITCH,
  KEY_SIZE,
  LANDSCAPE_GAP,
  LANDSCAPE_VOICE_SIZE,
  landscapeScale,
  landscapeWidths,
  pitchGap,
  portraitScale,
  STRIP_EXPAND_MIN,
  STRIP_GAP,
  type RowScale,
} from './joystick_layout';
import { TYPING_KEY_SIZE, TypingRow } from './typing_row';

export interface JoystickControllerProps extends JoystickCallbacks, JoystickFlags {
  /** The voice button, built by the shortcut bar. */
  voiceButton: ReactNode;
  landscape: boolean;
  /** The soft keyboard is up: upright, the pad folds into one row. */
  typing: boolean;
}

/**
 * Being a full Record, this table stops compiling when JoystickIcon gains a name that has no
 * drawing here.
 */
const ICONS: Record<JoystickIcon, typeof Tune> = {
  up: KeyboardArrowUp,
  down: KeyboardArrowDown,
  left: KeyboardArrowLeft,
  right: KeyboardArrowRight,
  enter: KeyboardReturn,
  keyboard: KeyboardIcon,
  tune: Tune,
};

/** What every key of one drawing needs. */
interface KeyContext {
  /**
   * Passed whole, because looking a key up and running its action both take the full props.
   */
  props: JoystickControllerProps;
  row: RowScale;
}

interface KeyProps {
  id: JoystickKeyId;
  ctx: KeyContext;
  width?: number;
  expand?: boolean;
  minWidth?: number;
  height?: number;
  touchAction?: 'none' | 'pan-x';
}

function _Key({ id, ctx, width, expand, minWidth, height, touchAction }: KeyProps) {
  const key = joystickKey(id, ctx.props);
  const Icon = key.icon === null ? null : ICONS[key.icon];
  return (
    <_JoystickBtn
      name={key.name}
      spoken={key.spoken}
      pressed={key.pressed}
      label={key.label}
      icon={Icon && <Icon sx={{ fontSize: 20, color: 'inherit' }} />}
      color={key.color}
      filled={key.filled}
      haptic={() => platform().haptics.feedback(key.haptic)}
      onTap={() => runKeyAction(key.action, ctx.props)}
      width={width}
      expand={expand}
      minWidth={minWidth}
      height={height}
      touchAction={touchAction ?? (ctx.row.scrolls ? 'pan-x' : 'none')}
    />
  );
}

/**
 * Does not shrink, so a narrow row cannot eat the space between keys; only the caller's gap scale
 * can.
 */
const Gap = ({ width }: { width: number }) => <div style={{ flex: 'none', width }} />;
/**
 * Takes an equal share of the spare width and falls to nothing when there is none.
 */
const Flex = () => <div style={{ flex: '1 1 0', minWidth: 0 }} />;

/** Places keys in an area 112 by 100 at the middles of its edges. */
function Cluster({ top, left, right, bottom }: Partial<Record<'top' | 'left' | 'right' | 'bottom', ReactNode>>) {
  // Offsets that centre a key on an edge. For a key of 40 they would be 30 down and 36 across.
  const middle = (100 - KEY_SIZE) / 2;
  const centre = (112 - KEY_SIZE) / 2;
  // An empty slot yields no positioned box at all.
  const place = (style: CSSProperties, child: ReactNode) =>
    child && <div style={{ position: 'absolute', ...style }}>{child}</div>;
  return (
    <div style={{ position: 'relative', flex: 'none', width: 112, height: 100 }}>
      {place({ top: 0, left: centre }, top)}
      {place({ bottom: 0, left: centre }, bottom)}
      {place({ top: middle, left: 0 }, left)}
      {place({ top: middle, right: 0 }, right)}
    </div>
  );
}

/**
 * The keys get no width, so they stay at KEY_SIZE however narrow the screen is; the row's scale
 * reaches only the strip below.
 */
function _DPad({ ctx }: { ctx: KeyContext }) {
  return (
    <Cluster
      top={<_Key id="up" ctx={ctx} />}
      bottom={<_Key id="down" ctx={ctx} />}
      left={<_Key id="left" ctx={ctx} />}
      right={<_Key id="right" ctx={ctx} />}
    />
  );
}

function _ActionCluster({ ctx }: { ctx: KeyContext }) {
  return (
    <Cluster
      top={<_Key id="enter" ctx={ctx} />}
      left={<_Key id="esc" ctx={ctx} />}
      right={<_Key id="tab" ctx={ctx} />}
      bottom={<_Key id="keyboard" ctx={ctx} />}
    />
  );
}

// Ctrl and Alt sit at the strip's left, where a keyboard has them. Ten keys
// do not fit a 320-wide strip at a thumb's width each, so the Keyboard key
// has the free place under Enter instead. Where the strip scrolls, what is
// in view first is what a thumb needs at once: the digits and Snippets come
// before Copy and Paste.
function _EssentialsStrip({ ctx }: { ctx: KeyContext }) {
  const key = KEY_SIZE * ctx.row.scale;
  const gap = (a: number, b: number) => pitchGap(STRIP_GAP, ctx.row.gapScale, a, b);
  return (
    <div
      // A row that scrolls can be reached and scrolled from a keyboard too.
      tabIndex={ctx.row.scrolls ? 0 : undefined}
      role={ctx.row.scrolls ? 'group' : undefined}
      aria-label={ctx.row.scrolls ? 'keys' : undefined}
      style={{
        display: 'flex',
        alignItems: 'center',
        height: 44,
        overflowX: ctx.row.scrolls ? 'auto' : 'visible',
        scrollbarWidth: 'none',
      }}
    >
      <_Key id="ctrl" ctx={ctx} width={key} />
      <Gap width={gap(key, key)} />
      <_Key id="alt" ctx={ctx} width={key} />
      <Gap width={gap(key, STRIP_EXPAND_MIN.ctrlC)} />
      <_Key id="ctrlC" ctx={ctx} expand minWidth={STRIP_EXPAND_MIN.ctrlC} />
      <Gap width={gap(STRIP_EXPAND_MIN.ctrlC, key)} />
      <_Key id="one" ctx={ctx} width={key} />
      <Gap width={gap(key, key)} />
      <_Key id="two" ctx={ctx} width={key} />
      <Gap width={gap(key, key)} />
      <_Key id="three" ctx={ctx} width={key} />
      <Gap width={gap(key, key)} />
      <_Key id="snippets" ctx={ctx} width={key} />
      <Gap width={gap(key, STRIP_EXPAND_MIN.copy)} />
      <_Key id="copy" ctx={ctx} expand minWidth={STRIP_EXPAND_MIN.copy} />
      <Gap width={gap(STRIP_EXPAND_MIN.copy, STRIP_EXPAND_MIN.paste)} />
      <_Key id="paste" ctx={ctx} expand minWidth={STRIP_EXPAND_MIN.paste} />
    </div>
  );
}

/**
 * Both clusters are 112 wide and the spacers equal, which keeps the voice button in the middle.
 * The strip scrolls by itself, so the clusters stay put.
 */
function _portrait(ctx: KeyContext) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
      <div style={{ display: 'flex', alignItems: 'center', height: 100 }}>
        <_DPad ctx={ctx} />
        <Flex />
        <div style={{ flex: 'none', display: 'flex' }}>{ctx.props.voiceButton}</div>
        <Flex />
        <_ActionCluster ctx={ctx} />
      </div>
      <div style={{ height: 8 }} />
      <_EssentialsStrip ctx={ctx} />
    </div>
  );
}

function _landscape(ctx: KeyContext) {
  const s = ctx.row.scale;
  const key = KEY_SIZE * s;
  const [
    ctrl = key,
    alt = key,
    ctrlC = key,
    up = key,
    down = key,
    left = key,
    right = key,
    voice = key,
    enter = key,
    esc = key,
    tab = key,
    copy = key,
    paste = key,
    one = key,
    two = key,
    three = key,
    keyboard = key,
    snippets = key,
  ] = landscapeWidths(s);
  const { scrolls } = ctx.row;
  // A row that scrolls need not fit to the pixel: whole gaps keep every key's
  // edge (and the hit test at its touch area's rim) off a fraction of a pixel.
  const gapWidth = (a: number, b: number) => {
    const width = pitchGap(LANDSCAPE_GAP, ctx.row.gapScale, a, b);
    return scrolls ? Math.ceil(width) : width;
  };
  const gap = (a: number, b: number) => <Gap width={gapWidth(a, b)} />;
  const keyboardMargin = Math.ceil(Math.max(0, (KEY_PITCH - keyboard) / 2));
  // Where the row does not fit, the keys up to "3" scroll under Keyboard and
  // Snippets, which stay at the right where a thumb reaches them at once.
  return (
    <div style={{ display: 'flex', alignItems: 'center', height: 44, width: '100%' }}>
      <div
        data-landscape-scroll
        tabIndex={scrolls ? 0 : undefined}
        role={scrolls ? 'group' : undefined}
        aria-label={scrolls ? 'keys' : undefined}
        style={{
          flex: '1 1 0',
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          height: 44,
          ...(scrolls ? { overflowX: 'auto', overflowY: 'hidden', scrollbarWidth: 'none' } : {}),
        }}
      >
        <_Key id="ctrl" ctx={ctx} width={ctrl} />
        {gap(ctrl, alt)}
        <_Key id="alt" ctx={ctx} width={alt} />
        {gap(alt, ctrlC)}
        <_Key id="ctrlC" ctx={ctx} width={ctrlC} />
        {gap(ctrlC, up)}
        <_Key id="up" ctx={ctx} width={up} />
        {gap(up, down)}
        <_Key id="down" ctx={ctx} width={down} />
        {gap(down, left)}
        <_Key id="left" ctx={ctx} width={left} />
        {gap(left, right)}
        <_Key id="right" ctx={ctx} width={right} />
        {gap(right, voice)}
        <div
          style={{
            flex: 'none',
            width: LANDSCAPE_VOICE_SIZE,
            height: LANDSCAPE_VOICE_SIZE,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {ctx.props.voiceButton}
        </div>
        {gap(voice, enter)}
        <_Key id="enter" ctx={ctx} width={enter} />
        {gap(enter, esc)}
        <_Key id="esc" ctx={ctx} width={esc} />
        {gap(esc, tab)}
        <_Key id="tab" ctx={ctx} width={tab} />
        {gap(tab, copy)}
        <_Key id="copy" ctx={ctx} width={copy} />
        {gap(copy, paste)}
        <_Key id="paste" ctx={ctx} width={paste} />
        {gap(paste, one)}
        <_Key id="one" ctx={ctx} width={one} />
        {gap(one, two)}
        <_Key id="two" ctx={ctx} width={two} />
        {gap(two, three)}
        <_Key id="three" ctx={ctx} width={three} />
        {/* Scrolled to its end, "3" keeps the pitch to Keyboard. */}
        {scrolls && <Gap width={gapWidth(three, keyboard) - keyboardMargin} />}
      </div>
      {/* Keyboard's touch area stops at the scrolling keys' edge: a key cut there is still reached up to it. */}
      {scrolls ? <Gap width={keyboardMargin} /> : gap(three, keyboard)}
      <_Key id="keyboard" ctx={ctx} width={keyboard} touchAction="none" />
      {gap(keyboard, snippets)}
      <_Key id="snippets" ctx={ctx} width={snippets} touchAction="none" />
    </div>
  );
}

function _typing(ctx: KeyContext, expanded: boolean, onMore: () => void) {
  const more = (
    <_JoystickBtn
      name="More keys"
      label={null}
      icon={<MoreHoriz sx={{ fontSize: 20, color: 'inherit' }} />}
      color={expanded ? AppColors.green : AppColors.teal}
      expanded={expanded}
      haptic={() => platform().haptics.feedback('selectionClick')}
      onTap={onMore}
      width={TYPING_KEY_SIZE}
      height={TYPING_KEY_SIZE}
    />
  );
  const keyFor = (id: JoystickKeyId) =>
    id === 'keyboard' ? (
      <_Key key={id} id={id} ctx={ctx} width={TYPING_KEY_SIZE} height={TYPING_KEY_SIZE} touchAction="none" />
    ) : (
      <_Key key={id} id={id} ctx={ctx} expand minWidth={TYPING_KEY_SIZE} height={TYPING_KEY_SIZE} touchAction="pan-x" />
    );
  return (
    <>
      <TypingRow keyFor={keyFor} more={more} />
      {expanded && (
        <div data-typing-rest style={{ paddingTop: 8 }}>
          {_portrait(ctx)}
        </div>
      )}
    </>
  );
}

/** The width the controller is given, kept up to date as the screen turns or the bar changes. */
function useAvailableWidth(): [RefObject<HTMLDivElement | null>, number | null] {
  const ref = useRef<HTMLDivElement>(null);
  // Null means not measured yet, which the caller must handle.
  const [width, setWidth] = useState<number | null>(null);
  // A layout effect, so the new width is rendered before the browser paints. It runs once, so the
  // ref has to stay on the same element when the layout turns.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    // Without an observer the first measurement stands.
    if (typeof ResizeObserver === 'undefined') return;
    // Reports that leave the width as it was, such as a change of height, set the same number and
    // cause no new drawing.
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/** The on-screen keys under the terminal: a game pad when upright, one row on its side. */
export function JoystickController(props: JoystickControllerProps) {
  const [ref, width] = useAvailableWidth();
  const { landscape } = props;
  const folded = props.typing && !landscape;
  // The rest of the pad, shown by the More key, folds away again with the keyboard.
  const [expanded, setExpanded] = useState(false);
  useEffect(() => {
    if (!folded) setExpanded(false);
  }, [folded]);
  // Until the first measurement (before the first paint) the sizes stand as designed.
  const row =
    width === null
      ? { scale: 1, gapScale: 1, scrolls: false }
      : landscape
        ? landscapeScale(width)
        : portraitScale(width);
  const ctx: KeyContext = { props, row };
  return (
    <div
      ref={ref}
      data-joystick={landscape ? 'landscape' : folded ? 'typing' : 'portrait'}
      // Keys never take the focus: the soft keyboard stays open while they are tapped.
      onPointerDown={(e) => e.preventDefault()}
      onContextMenu={(e) => e.preventDefault()}
      style={{
        width: '100%',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      {landscape ? _landscape(ctx) : folded ? _typing(ctx, expanded, () => setExpanded((e) => !e)) : _portrait(ctx)}
    </div>
  );
}
