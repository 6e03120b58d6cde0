// Files shared into the app from another app (the manifest's share target).
// The browser posts them to SHARE_PATH; the app's service worker keeps them in
// the browser (cache SHARE_CACHE, one share at a time) and opens the app with
// SHARE_PARAM. Any page can post there as well: so nothing goes to a server
// until the user picks a server and a folder in the app and sends them there.

export const SHARE_PATH = '/share';
/** The form field of the files, as the manifest names it. */
export const SHARE_FIELD = 'files';
export const SHARE_CACHE = 'tarvex-shared';
/** On the app's URL after a share: how many files the worker kept. */
export const SHARE_PARAM = 'shared';
/** A kept file's name, URI-encoded, on its cached response. */
export const SHARED_NAME_HEADER = 'X-Shared-Name';

/** Where the worker keeps the `i`th shared file in SHARE_CACHE. */
export function sharedFileKey(i: number): string {
  return `/shared-files/${i}`;
}
