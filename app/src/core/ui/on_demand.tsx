// Parts of the app that the first screen does not show are loaded when first
// needed, so that the first screen's script stays small on a phone network.
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { AppColors, argb } from '../theme/app_theme';

const RETRY_MS = [1000, 2000, 5000, 10_000];

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * A module loader that settles once, on the first load that succeeds: a host
 * that cannot be reached for a moment leaves the part loading, not broken.
 */
export function loadOnce<M>(load: () => Promise<M>): () => Promise<M> {
  let loading: Promise<M> | null = null;
  const attempt = async (): Promise<M> => {
    for (let i = 0; ; i++) {
      try {
        return await load();
      } catch {
        await sleep(RETRY_MS[Math.min(i, RETRY_MS.length - 1)] ?? 10_000);
      }
    }
  };
  return () => (loading ??= attempt());
}

/** A component of a module loaded by `load` (see `loadOnce`); render it inside `OnDemand`. */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>) {
  const loaded = loadOnce(load);
  return lazy(async () => ({ default: await loaded() }));
}

/** What shows while a part loads: a small spinner in its middle. */
export function Loading() {
  return (
    <div
      data-testid="loading"
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24, minHeight: 48 }}
    >
      <CircularProgress size={24} sx={{ color: argb(AppColors.dim) }} />
    </div>
  );
}

/** Shows `Loading` (or `fallback`: null for a dialog, which has no place of its own) until every lazy component below it has loaded. */
export function OnDemand({ children, fallback = <Loading /> }: { children: ReactNode; fallback?: ReactNode }) {
  return <Suspense fallback={fallback}>{children}</Suspense>;
}
