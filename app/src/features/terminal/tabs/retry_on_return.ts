import { DisposableStore, type IDisposable } from '../../../../../protocol/lifecycle';
import type { Lifecycle } from '../../../platform/lifecycle/types';
import type { TabManager } from './tab_manager';

/**
 * When the network comes back or the page shows again, each tab that gave
 * up on a failure of the network tries one more round. A tab that gave up
 * on a refusal (sign-in, host key) would only be refused again.
 */
export function retryOnReturn(tabManager: TabManager, lifecycle: Lifecycle): IDisposable {
  const retryGivenUp = () => {
    for (const tab of tabManager.tabs) if (tab.session.gaveUpOnNetwork) tab.session.retry();
  };
  const store = new DisposableStore();
  store.add(
    lifecycle.observe((state) => {
      if (state === 'resumed') retryGivenUp();
    }),
  );
  store.add(lifecycle.observeOnline(retryGivenUp));
  return store;
}
