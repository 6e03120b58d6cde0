// The app reaches every platform component through this one object, so that
// unit tests can hand in fakes and nothing else knows about the link.
import type { BoxStore } from './box_store/types';
import type { Clipboard } from './clipboard/types';
import type { DocumentsDirectory } from './documents/types';
import type { Haptics } from './haptics/types';
import type { Lifecycle } from './lifecycle/types';
import type { Link } from './link/types';
import type { LocalStore } from './local_store/types';
import type { SecureStore } from './secure_store/types';
import type { ServiceChannel } from './service_channel/types';
import type { SpeechRecognizer } from './speech/types';
import type { SshKeyGenerator } from './ssh/key_generator';
import type { SshKeyReader } from './ssh/key_reader';
import type { SshClient } from './ssh/types';
import type { WakeLock } from './wake_lock/types';
import type { WebViews } from './web_view/types';

/**
 * Every field is required, so an object missing one does not type-check as a `Platform`. The
 * imports are type-only, so loading this module loads none of the components.
 */
export interface Platform {
  link: Link;
  documents: DocumentsDirectory;
  boxStore: BoxStore;
  haptics: Haptics;
  wakeLock: WakeLock;
  clipboard: Clipboard;
  lifecycle: Lifecycle;
  serviceChannel: ServiceChannel;
  secureStore: SecureStore;
  keyReader: SshKeyReader;
  keyGenerator: SshKeyGenerator;
  webView: WebViews;
  ssh: SshClient;
  speech: SpeechRecognizer;
  localStore: LocalStore;
}

/**
 * Shared by everything that imports this module; null until the first `installPlatform`.
 */
let current: Platform | null = null;

/**
 * A second call replaces the first object without disposing it, and code that kept an earlier
 * `platform()` result goes on using the old one.
 */
export function installPlatform(p: Platform): void {
  current = p;
}

/**
 * Throws instead of returning null, so callers need no check but must run after `installPlatform`.
 */
export function platform(): Platform {
  if (!current) throw new Error('the platform is not initialised');
  return current;
}
