import { argb, AppColors } from './core/theme/app_theme';

/** What is left once the host signed this browser out: nothing works until it signs in again. */
export function SignedOut() {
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
      <div style={{ color: argb(AppColors.red) }}>tarvex: this browser was signed out</div>
      <div>
        Open a new sign-in URL from the host: run <code>npm run sign-in-url</code> where the host runs, or restart it.
      </div>
    </div>
  );
}
