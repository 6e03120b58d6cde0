/*
 * Shows a session's port forwards as a one-line summary that expands into a list of rows. A hook
 * copies the session's list into React state and follows its changes, so a change redraws the
 * strip. Rows keep no state: text, colour and address all derive from the status they are handed.
 * Whether the list is expanded is held by the strip itself.
 */
import { useEffect, useState } from 'react';
import { argb, AppColors, FONT_FAMILY } from '../../../core/theme/app_theme';
import { platform } from '../../../platform/platform';
import type { ForwardStatus } from '../../../platform/ssh/types';
import type { SshSession } from '../../ssh/services/ssh_session';
import { forwardStateText, forwardsSummary, forwardText, openUrlOf } from './forward_rows';

const TOUCH_PX = 44;

/**
 * Keyed by the whole state union, so a new state without a colour does not compile.
 */
const stateColour: Record<ForwardStatus['state'], number> = {
  active: AppColors.green,
  waiting: AppColors.amber,
  failed: AppColors.red,
};

function useForwards(session: SshSession): readonly ForwardStatus[] {
  const [list, setList] = useState(session.forwards);
  useEffect(() => {
    // useState takes its initial value only on the first render. Reading again here picks up the
    // list of another session, and a change that came between the render and this effect.
    setList(session.forwards);
    const sub = session.forwardChanges.listen(setList);
    // Also runs before the effect starts again for another session, so the one left behind can no
    // longer overwrite the list.
    return () => sub.dispose();
  }, [session]);
  return list;
}

function Row({ f }: { f: ForwardStatus }) {
  const url = openUrlOf(f);
  return (
    <li style={{ display: 'flex', flexDirection: 'column', padding: '0 12px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: TOUCH_PX }}>
        <span aria-hidden style={{ color: argb(stateColour[f.state]) }}>
          ●
        </span>
        <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {forwardText(f)}
        </span>
        <span style={{ color: argb(stateColour[f.state]), fontSize: 12 }}>{forwardStateText(f)}</span>
        {url && (
          <button
            type="button"
            aria-label={`Open ${forwardText(f)}`}
            onClick={() => {
              platform().haptics.feedback('selectionClick');
              // The call's result is not awaited; a rejection is dropped here so that it does not
              // surface as an unhandled one.
              platform()
                .serviceChannel.invokeMethod('openUrl', { url })
                .catch(() => undefined);
            }}
            style={{
              minWidth: TOUCH_PX,
              minHeight: TOUCH_PX,
              padding: '0 10px',
              border: `1px solid ${argb(AppColors.teal)}`,
              borderRadius: 6,
              background: 'transparent',
              color: argb(AppColors.teal),
              fontFamily: FONT_FAMILY,
              cursor: 'pointer',
            }}
          >
            Open
          </button>
        )}
      </div>
      {f.message && <div style={{ fontSize: 12, color: argb(AppColors.red), paddingBottom: 6 }}>{f.message}</div>}
    </li>
  );
}

/** The active tab's port forwards under the tab bar: a summary that opens the list. Nothing without forwards. */
export function ForwardsStrip({ session }: { session: SshSession }) {
  const list = useForwards(session);
  const [open, setOpen] = useState(false);
  // Must stay below the hooks, which React needs in the same order on each render.
  if (list.length === 0) return null;
  // A message alone is enough: a waiting forward that carries one turns the summary red, which
  // hints at the text inside the closed list.
  const failed = list.some((f) => f.state === 'failed' || f.message !== null);
  return (
    <div
      data-testid="forwards-strip"
      style={{
        flex: 'none',
        background: argb(AppColors.bar),
        color: argb(AppColors.text),
        fontFamily: FONT_FAMILY,
        fontSize: 13,
      }}
    >
      <button
        type="button"
        aria-expanded={open}
        onClick={() => {
          platform().haptics.feedback('selectionClick');
          setOpen(!open);
        }}
        style={{
          width: '100%',
          minHeight: TOUCH_PX,
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '0 12px',
          border: 'none',
          background: 'transparent',
          color: argb(failed ? AppColors.red : AppColors.text),
          fontFamily: FONT_FAMILY,
          fontSize: 13,
          cursor: 'pointer',
        }}
      >
        <span style={{ flex: 1, textAlign: 'left' }}>{forwardsSummary(list)}</span>
        <span aria-hidden>{open ? '▴' : '▾'}</span>
      </button>
      {open && (
        <ul aria-label="Port forwards" style={{ listStyle: 'none', margin: 0, padding: '0 0 4px' }}>
          {list.map((f) => (
            <Row key={`${f.kind} ${f.listenPort}`} f={f} />
          ))}
        </ul>
      )}
    </div>
  );
}
