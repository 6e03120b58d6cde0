import { argb, AppColors } from './core/theme/app_theme';

export function StartupProblem({ message, retryInMs }: { message: string; retryInMs: number }) {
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
      <div style={{ color: argb(AppColors.red) }}>tarvex cannot reach its host</div>
      <div>{message}</div>
      <div style={{ color: argb(AppColors.dim) }}>Trying again in {Math.round(retryInMs / 1000)} s…</div>
    </div>
  );
}
