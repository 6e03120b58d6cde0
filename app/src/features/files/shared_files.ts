import { SHARE_CACHE, SHARE_PARAM, SHARED_NAME_HEADER, sharedFileKey } from '../../../../protocol/share_target';

/**
 * The files of a share into the app, if the app was opened by one: read
 * from where the service worker kept them. The mark leaves the URL, so a
 * reload does not offer them again.
 */
export async function takeSharedFiles(): Promise<File[] | null> {
  const url = new URL(window.location.href);
  const count = Number(url.searchParams.get(SHARE_PARAM) ?? NaN);
  if (!Number.isSafeInteger(count) || count < 0) {
    // A share the app was not opened for (its page was refused, say) is not kept for later.
    await forgetSharedFiles();
    return null;
  }
  url.searchParams.delete(SHARE_PARAM);
  window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
  if (typeof caches === 'undefined') return [];
  const cache = await caches.open(SHARE_CACHE);
  const files: File[] = [];
  for (let i = 0; i < count; i++) {
    const res = await cache.match(sharedFileKey(i));
    if (!res) continue;
    const name = decodeURIComponent(res.headers.get(SHARED_NAME_HEADER) ?? '') || `shared-${i + 1}`;
    files.push(new File([await res.blob()], name, { type: res.headers.get('Content-Type') ?? '' }));
  }
  return files;
}

/** Drops what the worker kept of the last share. */
export async function forgetSharedFiles(): Promise<void> {
  if (typeof caches !== 'undefined') await caches.delete(SHARE_CACHE);
}
