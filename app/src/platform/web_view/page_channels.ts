// Runs in the page before the page's own script: defines the channel objects
// that the web view exposes. An iframe's globals vanish when it navigates, so
// the page loads this again each time.
import { CHANNEL_NAME, CHANNELS_PARAM, type ChannelEnvelope } from './channel_message';

const names = (new URLSearchParams(window.location.search).get(CHANNELS_PARAM) ?? '')
  .split(',')
  .filter((n) => CHANNEL_NAME.test(n) && !(n in window));

for (const name of names) {
  const channel = Object.freeze({
    postMessage(text: unknown): void {
      const envelope: ChannelEnvelope = { webViewChannel: name, text: String(text) };
      // Only a window of this origin may receive it.
      window.parent.postMessage(envelope, window.location.origin);
    },
  });
  Object.defineProperty(window, name, { value: channel, enumerable: false, writable: false, configurable: false });
}
