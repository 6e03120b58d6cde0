import type { ReactNode } from 'react';
import { argb, AppColors } from './core/theme/app_theme';

/** The whole screen for a state the app cannot go on from by itself: a red title and what to do. */
export function FullScreenNotice({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div
      role="alert"
      style={{
        position: 'fixed',
        inset: 0,
        background: argb(AppColors.page),
        color: argb(AppColors.text),
        fontFamily: 'monospace',
        padding: 24,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: 12,
      }}
    >
      <div style={{ color: argb(AppColors.red) }}>{title}</div>
      {children}
    </div>
  );
}
