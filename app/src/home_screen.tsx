import { argb, AppColors } from './core/theme/app_theme';

/** Stands in for the home screen until its pages exist: the app opens on the hosts page. */
export function HomeScreen() {
  return (
    <div
      data-testid="home"
      style={{
        position: 'absolute',
        inset: 0,
        background: argb(AppColors.page),
        color: argb(AppColors.text),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
      }}
    >
      <div style={{ fontSize: 22, color: argb(AppColors.blue) }}>Hosts</div>
      <div style={{ color: argb(AppColors.dim) }}>page 1 of 4: the server list</div>
    </div>
  );
}
