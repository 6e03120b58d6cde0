import { createContext, lazy, Suspense, useCallback, useContext, useEffect, useState, type ReactNode } from 'react';
import { argb, AppColors } from '../theme/app_theme';
import { useCloseOnBack } from './back_button';
import { useKeyboardInset } from './keyboard_inset';
import { loadOnce } from './on_demand';

const SheetCloseContext = createContext<(() => void) | null>(null);

// Loaded with the first sheet: the first screen opens none.
const SwipeableDrawer = lazy(loadOnce(() => import('@mui/material/SwipeableDrawer')));

/** Closes the sheet around the caller. */
export function useSheetClose(): () => void {
  const close = useContext(SheetCloseContext);
  if (!close) throw new Error('not inside a bottom sheet');
  return close;
}

export interface ModalBottomSheetProps {
  /** The sheet has slid away: by `useSheetClose`, Back, a tap outside it or a swipe down. */
  onClosed: () => void;
  children: ReactNode;
  testId?: string;
  /** The id of the sheet's title, which names it for screen readers. */
  labelledBy: string;
}

/**
 * A modal sheet that rises from the bottom of the screen when it is mounted
 * and tells its owner when it has gone; Back closes it. It may take most of the screen's
 * height and keeps a space at its bottom as high as the on-screen keyboard,
 * so that what it holds stays above the keyboard.
 */
export function ModalBottomSheet(props: ModalBottomSheetProps) {
  // Above the state that opens it: the sheet is mounted once its code is there, and then rises.
  return (
    <Suspense fallback={null}>
      <RisingSheet {...props} />
    </Suspense>
  );
}

function RisingSheet({ onClosed, children, testId, labelledBy }: ModalBottomSheetProps) {
  const [open, setOpen] = useState(false);
  const keyboard = useKeyboardInset();
  // Opened after the first paint, so that it slides in.
  useEffect(() => setOpen(true), []);
  const close = useCallback(() => setOpen(false), []);
  useCloseOnBack(open, close);
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onOpen={() => undefined}
      onClose={close}
      disableSwipeToOpen
      disableDiscovery
      slotProps={{
        transition: { onExited: onClosed },
        paper: {
          'data-testid': testId,
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': labelledBy,
          style: {
            background: argb(AppColors.sheet),
            backgroundImage: 'none',
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            maxHeight: '92%',
            paddingBottom: keyboard,
            color: argb(AppColors.text),
          },
        } as object,
      }}
    >
      <SheetCloseContext.Provider value={close}>{children}</SheetCloseContext.Provider>
    </SwipeableDrawer>
  );
}
