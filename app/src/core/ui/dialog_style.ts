import { argb, AppColors, FONT_FAMILY } from '../theme/app_theme';

/** The paper of the app's dialogs. */
export const dialogPaper = {
  style: {
    background: argb(AppColors.sheet),
    backgroundImage: 'none',
    color: argb(AppColors.text),
    fontFamily: FONT_FAMILY,
  },
};

/** A dialog's text button in a colour. */
export const textButton = (colour: number) =>
  ({ color: argb(colour), fontFamily: FONT_FAMILY, textTransform: 'none', fontWeight: 'bold' }) as const;
