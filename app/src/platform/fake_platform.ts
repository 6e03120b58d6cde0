/*
 * Builds a platform whose members are fakes and installs it, so that a unit test can run code
 * written against the platform without a browser or a host. The interface narrows the members to
 * their fake types, which lets a test reach controls such as `FakeLink.emit` without a cast. The
 * object passed to `installPlatform` is also the one returned.
 */
import { FakeBoxStore } from './box_store/fake';
import { FakeClipboard } from './clipboard/fake';
import { FakeDocumentsDirectory } from './documents/fake';
import { FakeHaptics } from './haptics/fake';
import { FakeLifecycle } from './lifecycle/fake';
import { FakeLink } from './link/fake_link';
import { FakeLocalStore } from './local_store/fake';
import { installPlatform, type Platform } from './platform';
import { FakeSecureStore } from './secure_store/fake';
import { FakeServiceChannel } from './service_channel/fake';
import { FakeSpeechRecognizer } from './speech/fake';
import { FakeKeyGenerator } from './ssh/fake_key_generator';
import { FakeKeyReader } from './ssh/fake_key_reader';
import { FakeSshClient } from './ssh/fake';
import { FakeWakeLock } from './wake_lock/fake';
import { FakeWebViews } from './web_view/fake';

export interface FakePlatform extends Platform {
  link: FakeLink;
  documents: FakeDocumentsDirectory;
  boxStore: FakeBoxStore;
  haptics: FakeHaptics;
  wakeLock: FakeWakeLock;
  clipboard: FakeClipboard;
  lifecycle: FakeLifecycle;
  serviceChannel: FakeServiceChannel;
  secureStore: FakeSecureStore;
  keyReader: FakeKeyReader;
  keyGenerator: FakeKeyGenerator;
  webView: FakeWebViews;
  ssh: FakeSshClient;
  speech: FakeSpeechRecognizer;
  localStore: FakeLocalStore;
}

/** Installs a platform made of fakes and returns it, for unit tests. */
export function installFakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  // Each call builds new fakes, so calls logged on one `FakeLink` do not show up on the next.
  // `overrides` is spread last and therefore wins: `{ clipboard: new FakeClipboard('x') }`
  // replaces the clipboard and leaves the rest at their defaults.
  const p: FakePlatform = {
    link: new FakeLink(),
    documents: new FakeDocumentsDirectory(),
    boxStore: new FakeBoxStore(),
    haptics: new FakeHaptics(),
    wakeLock: new FakeWakeLock(),
    clipboard: new FakeClipboard(),
    lifecycle: new FakeLifecycle(),
    serviceChannel: new FakeServiceChannel(),
    secureStore: new FakeSecureStore(),
    keyReader: new FakeKeyReader(),
    keyGenerator: new FakeKeyGenerator(),
    webView: new FakeWebViews(),
    ssh: new FakeSshClient(),
    speech: new FakeSpeechRecognizer(),
    localStore: new FakeLocalStore(),
    ...overrides,
  };
  installPlatform(p);
  return p;
}
