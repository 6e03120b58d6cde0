/*
 * Draws a list of snippets that can be run, added, deleted, reordered and reset, and the bottom
 * sheet that holds it. The sheet subscribes to the book and turns the list's callbacks into calls
 * on it; the list keeps no copy of the snippets, so a change shows when new props arrive. A press
 * on a row goes to the drag hook first, and the click that follows asks that hook whether it may
 * run the snippet. A load error disables deleting, Add and Reset, and the same flag is handed to
 * the drag hook, while a listed snippet can still be run.
 */
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { useEffect, useRef, type PointerEvent } from 'react';
import { argb, AppColors, FONT_FAMILY } from '../../../core/theme/app_theme';
import { ModalBottomSheet, useSheetClose } from '../../../core/ui/modal_bottom_sheet';
import { useListenable } from '../../../core/ui/provider';
import { ScreenState, useScreenState } from '../../../core/ui/screen_state';
import { platform } from '../../../platform/platform';
import { shiftOf, useRowDrag, type DragView } from './row_drag';
import type { SnippetBook } from './snippet_book';
import { _AddSnippetDialog, _ResetDialog } from './snippet_dialogs';
import { _preview, type _Snippet } from './snippets';

export interface SnippetManagerProps {
  /**
   * The identity of this array matters as well as its content: a new array cancels a drag in
   * progress, so pass the same one while nothing has changed.
   */
  snippets: readonly _Snippet[];
  onAdd: (label: string, data: string) => void;
  onDelete: (index: number) => void;
  onReorder: (oldIndex: number, newIndex: number) => void;
  /** Called after the sheet has been told to close. */
  onRun: (snippet: _Snippet) => void;
  onReset: () => void;
  /** Why the list could not be loaded; changes are offered again once a load succeeds. */
  loadError?: string | null;
  /**
   * When this is left out, the error is still shown, but without a button to try again.
   */
  onRetry?: () => void;
  /** The first load has not finished: an empty list is not known to be empty yet. */
  loading?: boolean;
}

/** Only which dialog is open; the list is the one given. */
export class _SnippetManagerState extends ScreenState<SnippetManagerProps> {
  /**
   * One field serves both dialogs, so they can never be open together; null means neither is.
   */
  _dialog: 'add' | 'reset' | null = null;

  _addDialog(): void {
    this.setState(() => (this._dialog = 'add'));
  }

  _confirmReset(): void {
    this.setState(() => (this._dialog = 'reset'));
  }

  _closeDialog(): void {
    this.setState(() => (this._dialog = null));
  }
}

/**
 * Called while rendering, this only builds a handler. The feedback and then the action come when
 * that handler is called.
 */
function haptic(action: () => void): () => void {
  return () => {
    platform().haptics.feedback('selectionClick');
    action();
  };
}

/**
 * The dim colour is chosen here because an inline colour outranks the one that MUI's own class
 * gives a disabled button. The const assertion keeps values such as 'none' as literal types, which
 * a style property needs.
 */
const headerButton = (colour: number, disabled: boolean) =>
  ({
    color: argb(disabled ? AppColors.dim : colour),
    fontFamily: FONT_FAMILY,
    textTransform: 'none',
    fontWeight: 'bold',
    minHeight: 40,
  }) as const;

/**
 * This is a floor and not a fixed height, so a row may be taller. Rows that make way during a drag
 * therefore move by drag.height and not by this number.
 */
const ROW_MIN_HEIGHT = 56;

/**
 * The dragged row follows the pointer by dy pixels, while the others move by whole row heights to
 * show the gap. With a height of 56, a shift of -1 gives translateY(-56px). A row that stays in
 * place gets no transform at all.
 */
function rowTransform(i: number, drag: DragView | null): string | undefined {
  if (!drag) return undefined;
  // This test comes before the shift, so that the dragged row's offset is dy alone and never a row
  // step.
  if (i === drag.from) return `translateY(${drag.dy}px) scale(1.02)`;
  const shift = shiftOf(i, drag.from, drag.landing);
  return shift === 0 ? undefined : `translateY(${shift * drag.height}px)`;
}

function _SnippetRow({
  snippet,
  index,
  drag,
  canChange,
  onPointerDown,
  onTap,
  onDelete,
}: {
  snippet: _Snippet;
  /**
   * Counted in the same list as drag.from, since the two are compared to find the lifted row and
   * the offsets.
   */
  index: number;
  /**
   * The same view goes to every row, and each works out its own offset from it; null while nothing
   * is dragged.
   */
  drag: DragView | null;
  canChange: boolean;
  onPointerDown: (index: number, e: PointerEvent) => void;
  onTap: () => void;
  onDelete: () => void;
}) {
  // Without a drag the left side is undefined, which equals no index, so no row is lifted. The
  // lifted row has no transition on its transform and so keeps up with the pointer; the others
  // slide to their places in 150 ms.
  const lifted = drag?.from === index;
  return (
    // The whole row runs the snippet on a tap; its label and preview are the button a screen reader or
    // keyboard reaches (named by what it shows), a sibling of the delete button rather than its parent.
    <div
      data-row={index}
      role="listitem"
      onPointerDown={(e) => onPointerDown(index, e)}
      onClick={onTap}
      // A long press would also open the browser's menu or select text.
      onContextMenu={(e) => e.preventDefault()}
      style={{
        position: 'relative',
        zIndex: lifted ? 1 : 0,
        minHeight: ROW_MIN_HEIGHT,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '6px 6px 6px 16px',
        borderBottom: '1px solid rgba(255, 255, 255, 0.06)',
        background: argb(lifted ? 0xff16162a : AppColors.sheet),
        boxShadow: lifted ? `0 6px 18px rgba(0, 0, 0, 0.6), 0 0 0 1px ${argb(0x5500ffaa)}` : 'none',
        transform: rowTransform(index, drag),
        transition: lifted ? 'box-shadow 120ms' : 'transform 150ms ease-out',
        cursor: 'pointer',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <div
        role="button"
        tabIndex={0}
        onKeyDown={(e) => {
          // A div gets no click from the keyboard by itself, so Enter takes the same path as a
          // tap. Keys pressed on the delete button do not arrive here, because it is a sibling of
          // this element.
          if (e.key === 'Enter') onTap();
        }}
        style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}
      >
        <div
          data-snippet-label
          style={{
            fontSize: 14,
            color: argb(AppColors.text),
            whiteSpace: 'pre',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            minHeight: '1.2em',
          }}
        >
          {snippet.label}
        </div>
        <div
          data-snippet-preview
          style={{
            fontSize: 12,
            lineHeight: '1.3em',
            maxHeight: '1.3em',
            color: argb(AppColors.dim),
            whiteSpace: 'pre',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {_preview(snippet.data)}
        </div>
      </div>
      <IconButton
        aria-label={`delete ${snippet.label}`}
        disabled={!canChange}
        onPointerDown={(e) => e.stopPropagation()}
        onClick={(e) => {
          // The button lies inside the row, so without this the click would bubble up and run the
          // snippet that is being deleted. Stopping the pointer press above likewise keeps the
          // row's drag handler out of it.
          e.stopPropagation();
          onDelete();
        }}
        style={{ flex: 'none', width: 44, height: 44, color: argb(canChange ? AppColors.red : AppColors.dim) }}
      >
        <DeleteOutlinedIcon style={{ fontSize: 22 }} />
      </IconButton>
    </div>
  );
}

function _LoadError({ text, onRetry }: { text: string; onRetry?: () => void }) {
  return (
    <div
      role="alert"
      style={{
        margin: '4px 16px 8px',
        padding: '10px 12px',
        borderRadius: 8,
        border: `1px solid ${argb(0x66ff4444)}`,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        fontSize: 12,
        color: argb(AppColors.red),
      }}
    >
      <div style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>Snippets could not be loaded: {text}</div>
      {onRetry && (
        <Button onClick={haptic(onRetry)} style={{ ...headerButton(AppColors.green, false), flex: 'none' }}>
          Try again
        </Button>
      )}
    </div>
  );
}

/** The content of the snippet sheet: the list to run, delete and reorder, with Add and Reset above it. */
export const _SnippetManager = function SnippetManager(props: SnippetManagerProps) {
  const s = useScreenState((p) => new _SnippetManagerState(p), props);
  const { snippets, loadError = null, loading = false } = props;
  const close = useSheetClose();
  // Only the error decides this. The loading flag merely holds back the text for an empty list, so
  // Add and Reset are enabled during a first load.
  const canChange = loadError === null;
  const listRef = useRef<HTMLDivElement>(null);
  // The hook reports a drop through the second argument and gets the list element as a ref,
  // because the element does not exist until the first render is done.
  const drag = useRowDrag(
    listRef,
    (from, to) => props.onReorder(from, to),
    () => platform().haptics.feedback('mediumImpact'),
    canChange,
  );
  // A drag belongs to the rows it started on.
  const cancelDrag = drag.cancel;
  // The positions held by a drag refer to the old array, so a drop after a change could move
  // another snippet. The effect depends on the cancel function alone, which must keep its identity
  // between renders: otherwise each redraw during a drag would end that drag.
  useEffect(() => cancelDrag(), [snippets, cancelDrag]);

  const run = (snippet: _Snippet) => {
    // This has to come first: a browser can also fire a click when the pointer is released after a
    // drag, and such a click must neither close the sheet nor send anything. Enter on a row passes
    // through here too.
    if (drag.takeSwallowedClick()) return;
    close();
    props.onRun(snippet);
  };

  // The header does not shrink, and the list takes the remaining height; its minHeight of 0 lets
  // it scroll inside the sheet rather than push past it. The id of the title must stay equal to
  // the labelledBy value that SnippetSheet passes.
  return (
    <div
      data-testid="snippet-manager"
      style={{
        height: '70vh',
        display: 'flex',
        flexDirection: 'column',
        fontFamily: FONT_FAMILY,
        color: argb(AppColors.text),
      }}
    >
      <div style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 4, padding: '14px 8px 8px 16px' }}>
        <div
          id="snippet-sheet-title"
          role="heading"
          aria-level={2}
          style={{ flex: 1, fontSize: 17, fontWeight: 'bold' }}
        >
          Snippets
        </div>
        <Button
          onClick={haptic(() => s._confirmReset())}
          disabled={!canChange}
          startIcon={<RefreshIcon />}
          style={headerButton(AppColors.amber, !canChange)}
        >
          Reset
        </Button>
        <Button
          onClick={haptic(() => s._addDialog())}
          disabled={!canChange}
          startIcon={<AddIcon />}
          style={headerButton(AppColors.green, !canChange)}
        >
          Add
        </Button>
      </div>
      {loadError !== null && <_LoadError text={loadError} onRetry={props.onRetry} />}
      <div
        ref={listRef}
        role="list"
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          position: 'relative',
          overscrollBehavior: 'contain',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {snippets.length === 0 && !loading && loadError === null && (
          <div
            style={{
              margin: 'auto',
              paddingBottom: 40,
              fontSize: 14,
              color: argb(AppColors.dim),
            }}
          >
            No snippets yet
          </div>
        )}
        {snippets.map((snippet, i) => (
          <_SnippetRow
            // Position and content: equal snippets may stand side by side.
            key={`${i}\u0000${snippet.label}\u0000${snippet.data}`}
            snippet={snippet}
            index={i}
            drag={drag.view}
            canChange={canChange}
            onPointerDown={drag.onPointerDown}
            onTap={() => run(snippet)}
            onDelete={haptic(() => props.onDelete(i))}
          />
        ))}
      </div>
      {s._dialog === 'add' && <_AddSnippetDialog onAdd={props.onAdd} onClose={() => s._closeDialog()} />}
      {s._dialog === 'reset' && <_ResetDialog onReset={props.onReset} onClose={() => s._closeDialog()} />}
    </div>
  );
};

export interface SnippetSheetProps {
  /**
   * A different book object given to an open sheet is loaded as well, because the effect depends
   * on it.
   */
  book: SnippetBook;
  /** Sends the snippet; the sheet is already closing. */
  onRun: (snippet: _Snippet) => void;
  /** The sheet has gone. */
  onClosed: () => void;
}

/** The snippet sheet over the shortcut bar, showing and changing the bar's book; it loads again when it opens. */
export function SnippetSheet({ book, onRun, onClosed }: SnippetSheetProps) {
  // The callbacks below discard what the book's methods return, so their outcome reaches the
  // screen only through the book's fields. Without this subscription a finished load or change
  // would not cause a redraw here.
  useListenable(book);
  // Another window may have changed the list, or the last load failed.
  useEffect(() => void book.load(), [book]);
  // While the book is not loaded, has no error and holds no snippets, the list area stays blank:
  // the text for an empty list waits for the load, and the alert needs an error.
  return (
    <ModalBottomSheet testId="snippet-sheet" labelledBy="snippet-sheet-title" onClosed={onClosed}>
      <_SnippetManager
        snippets={book.snippets}
        loadError={book.loadError}
        loading={!book.loaded}
        onRetry={() => void book.load()}
        onAdd={(label, data) => void book.add(label, data)}
        onDelete={(i) => void book.delete(i)}
        onReorder={(from, to) => void book.reorder(from, to)}
        onReset={() => void book.reset()}
        onRun={(snippet) => {
          // A row's tap is not wrapped in the haptic helper as the buttons are, so the feedback
          // for a run is given here.
          platform().haptics.feedback('lightImpact');
          onRun(snippet);
        }}
      />
    </ModalBottomSheet>
  );
}
