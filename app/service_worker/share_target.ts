// Files shared into the app: kept in the browser until the user sends them
// to a server from the files screen, or drops them.
import { SHARE_CACHE, SHARE_FIELD, SHARE_PARAM, SHARED_NAME_HEADER, sharedFileKey } from '../../protocol/share_target';

/** Keeps the posted files in place of any earlier share, and opens the app to them. */
export async function keepShare(request: Request): Promise<Response> {
  let files: File[] = [];
  try {
    const form = await request.formData();
    files = form.getAll(SHARE_FIELD).filter((f): f is File => f instanceof File);
  } catch {
    // Not a form: nothing was shared.
  }
  await caches.delete(SHARE_CACHE);
  const cache = await caches.open(SHARE_CACHE);
  for (const [i, file] of files.entries())
    await cache.put(
      sharedFileKey(i),
      new Response(file, {
        headers: {
          'Content-Type': file.type || 'application/octet-stream',
          [SHARED_NAME_HEADER]: encodeURIComponent(file.name),
        },
      }),
    );
  return Response.redirect(`/?${SHARE_PARAM}=${files.length}`, 303);
}
