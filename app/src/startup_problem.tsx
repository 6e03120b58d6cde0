import { LinkError } from '../../protocol/link';
import { argb, AppColors } from './core/theme/app_theme';
import { FullScreenNotice } from './full_screen_notice';

/** What went wrong, in the user's words: a host that does not answer is the usual case. */
export function startupProblemText(e: unknown): string {
  if (e instanceof LinkError && (e.code === 'link_closed' || e.code === 'transport'))
    return 'The tarvex host does not answer. Is it running? Your tabs come back once it does.';
  // Without the call's name, which means nothing to the user.
  const why = e instanceof Error ? e.message.replace(/^[\w.]+: /, '') : 'unknown failure';
  return `The tarvex host could not start the app: ${why}`;
}

export function StartupProblem({ message, retryInMs }: { message: string; retryInMs: number }) {
  return (
    <FullScreenNotice title="tarvex cannot reach its host">
      <div>{message}</div>
      <div style={{ color: argb(AppColors.dim) }}>Trying again in {Math.round(retryInMs / 1000)} s…</div>
    </FullScreenNotice>
  );
}
