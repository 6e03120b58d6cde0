import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { DisposableStore } from '../../protocol/lifecycle';
import { timeout } from './core/timers';
import { AppTheme } from './core/theme/app_theme';
import { Navigator, NavigatorState } from './core/ui/navigator';
import { ProviderScope } from './core/ui/scope';
import { SplashScreen } from './features/splash/splash_screen';
import { HomeScreen } from './home_screen';
import { createBrowserPlatform } from './platform/browser_platform';
import { installPlatform, platform } from './platform/platform';
import { SignedOut } from './signed_out';
import { StartupProblem, startupProblemText } from './startup_problem';

export const APP_TITLE = 'tarvex';
export const APP_LOCALE = 'en-US';
export const THEME_ANIMATION_MS = 200;

export function TarvexApp() {
  const [nav] = useState(() => new NavigatorState({ build: () => <SplashScreen next={() => <HomeScreen />} /> }));
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
    document.body.style.transition = `background-color ${THEME_ANIMATION_MS}ms, color ${THEME_ANIMATION_MS}ms`;
  }, []);
  return (
    <ThemeProvider theme={AppTheme.dark}>
      <CssBaseline />
      <Navigator state={nav} />
    </ThemeProvider>
  );
}

/** Waits `ms`, or less when the link opens meanwhile: the host is back. */
function untilRetry(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const waits = new DisposableStore();
    const done = () => {
      waits.dispose();
      resolve();
    };
    waits.add(timeout(done, ms));
    waits.add(
      platform().link.onStatusChange((status) => {
        if (status === 'open') done();
      }),
    );
  });
}

/** Step 2 of start-up, retried until the host answers: the app is useless without it. */
async function prepareBoxStore(root: Root): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      const dir = await platform().documents.path();
      await platform().boxStore.init(dir);
      return;
    } catch (e) {
      const why = startupProblemText(e);
      const waitMs = Math.min(10_000, 1000 * attempt);
      root.render(
        <StrictMode>
          <StartupProblem message={why} retryInMs={waitMs} />
        </StrictMode>,
      );
      await untilRetry(waitMs);
    }
  }
}

export async function main(): Promise<void> {
  // 1. The platform binding, before anything asks the platform for something.
  installPlatform(createBrowserPlatform());
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  const root = createRoot(container);
  // Signed out, nothing the app shows can work any more: say so instead of failing call by call.
  platform().link.onSignedOut(() =>
    root.render(
      <StrictMode>
        <SignedOut />
      </StrictMode>,
    ),
  );
  // 2. The box store keeps its boxes in the documents directory itself.
  await prepareBoxStore(root);
  // 3. The root, inside an empty dependency scope. StrictMode (development
  // builds only) mounts every screen twice, which keeps their lifecycles honest.
  root.render(
    <StrictMode>
      <ProviderScope>
        <TarvexApp />
      </ProviderScope>
    </StrictMode>,
  );
}
