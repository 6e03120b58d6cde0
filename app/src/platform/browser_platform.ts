import { LinkBoxStore } from './box_store/link_box_store';
import { BrowserClipboard } from './clipboard/browser';
import { LinkDocumentsDirectory } from './documents/link_documents';
import { BrowserHaptics } from './haptics/browser';
import { BrowserLifecycle } from './lifecycle/browser';
import { browserSocket } from './link/browser_socket';
import { LinkClient } from './link/link_client';
import { BrowserLocalStore } from './local_store/browser';
import type { Platform } from './platform';
import { LinkSecureStore } from './secure_store/link_secure_store';
import { LinkServiceChannel } from './service_channel/link_service_channel';
import { BrowserSpeechRecognizer } from './speech/browser';
import { LinkKeyGenerator } from './ssh/link_key_generator';
import { LinkKeyReader } from './ssh/link_key_reader';
import { LinkSshClient } from './ssh/link_ssh_client';
import { BrowserWakeLock } from './wake_lock/browser';
import { IframeWebViews } from './web_view/iframe_web_view';

export function createBrowserPlatform(): Platform {
  // A name for this page's run only: a reload is a new instance, which takes over what the old one left held.
  const link = new LinkClient(browserSocket, undefined, { instance: crypto.randomUUID() });
  // Back at once when the network returns or the page shows again; a link that looks open is checked.
  window.addEventListener('online', () => link.reconnectNow());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') link.reconnectNow();
  });
  const webView = new IframeWebViews();
  return {
    link,
    documents: new LinkDocumentsDirectory(link),
    boxStore: new LinkBoxStore(link),
    haptics: new BrowserHaptics(),
    wakeLock: new BrowserWakeLock(),
    clipboard: new BrowserClipboard(),
    lifecycle: new BrowserLifecycle(),
    serviceChannel: new LinkServiceChannel(link, webView),
    secureStore: new LinkSecureStore(link),
    keyReader: new LinkKeyReader(link),
    keyGenerator: new LinkKeyGenerator(link),
    webView,
    ssh: new LinkSshClient(link),
    speech: new BrowserSpeechRecognizer(),
    localStore: new BrowserLocalStore(),
  };
}
