import { installFakePlatform } from '../../app/src/platform/fake_platform';
import type { LinkClient } from '../../app/src/platform/link/link_client';
import { installPlatform } from '../../app/src/platform/platform';
import { LinkSecureStore } from '../../app/src/platform/secure_store/link_secure_store';
import { LinkKeyReader } from '../../app/src/platform/ssh/link_key_reader';

/**
 * Makes the app's platform use a real host over `link` for the secure store
 * and the key reader (the rest stays fake), as an app instance in a browser
 * would. Returns the store, for services that take it directly.
 */
export function useHostStores(link: LinkClient): LinkSecureStore {
  const secureStore = new LinkSecureStore(link);
  installPlatform({ ...installFakePlatform(), link, secureStore, keyReader: new LinkKeyReader(link) });
  return secureStore;
}
