/*
 * Renders the failure message and the wait before the next try, rounded to whole seconds: 1500 ms
 * shows as 2 s.
 */
import { argb, AppColors } from './core/theme/app_theme';
import { FullScreenNotice } from './full_screen_notice';

export function StartupProblem({ message, retryInMs }: { message: string; retryInMs: number }) {
  return (
    <FullScreenNotice title="tarvex cannot reach its host">
      <div>{message}</div>
      <div style={{ color: argb(AppColors.dim) }}>Trying again in {Math.round(retryInMs / 1000)} s…</div>
    </FullScreenNotice>
  );
}
