// Touch areas of at least 44×44 px around every control's centre, however
// small it is drawn. A transparent ::after, centred on the control, reaches
// past its edges into the gaps around it; two controls closer than 44 px
// would share that gap in halves only if each were 44 px from the next, so
// rows that cannot keep that pitch scroll instead (joystick_layout.ts).

/** The smallest touch area, each way. */
export const TOUCH_TARGET_PX = 44;

// :where() keeps the specificity at zero, so that any position a component
// sets wins over the relative one that anchors the area.
const CONTROLS =
  ':where(button, a[href], summary, [role=button], [role=tab], [role=switch], [role=checkbox], [role=menuitem], [role=option], .MuiSlider-thumb)';

const reach = `min(0px, calc(50% - ${TOUCH_TARGET_PX / 2}px))`;

export const touchAreaStyles = {
  // The control is a stacking context and its area lies below its own
  // content: a touch inside the control reaches the child it lands on (a
  // tab's pill, which takes the taps), one beside it reaches the control.
  [CONTROLS]: { position: 'relative', zIndex: 0 },
  [`${CONTROLS}::after`]: {
    content: '""',
    position: 'absolute',
    zIndex: -1,
    top: reach,
    bottom: reach,
    left: reach,
    right: reach,
  },
  // A control inside another (a tab's ×, a row's bin) lies above its parent's area.
  [`${CONTROLS} ${CONTROLS}`]: { zIndex: 1 },
  // Two 40 px icon buttons side by side keep their centres 44 px apart.
  '.MuiIconButton-root + .MuiIconButton-root': { marginLeft: '4px' },
  // A field's underline input is drawn 28 px tall: a transparent border grows
  // its box by 8 px above and below into the label's and the hint's room, and
  // the negative margin keeps the text and the layout where they were.
  '.MuiInput-root .MuiInput-input': {
    borderTop: '8px solid transparent',
    borderBottom: '8px solid transparent',
    margin: '-8px 0',
  },
  // A dialog's first field would have the upper part of its area cut by the
  // content's scrolling box: 8 px more room above keep it whole.
  '.MuiDialog-root .MuiDialogTitle-root + .MuiDialogContent-root': { paddingTop: '8px' },
  // A tap on a field's label goes through to the field under it.
  '.MuiInputLabel-root': { pointerEvents: 'none' },
} as const;
