// Runs in the page before the page's own script: defines the channel objects
// that the web view exposes. An iframe's globals vanish when it navigates, so
// the page loads this again each time.
import { CHANNEL_NAME, CHANNELS_PARAM, findDelivery } from './channel_message';

const names = (new URLSearchParams(window.location.search).get(CHANNELS_PARAM) ?? '')
  .split(',')
  .filter((n) => CHANNEL_NAME.test(n) && !(n in window));

for (const name of names) {
  const channel = Object.freeze({
    postMessage(text: unknown): void {
      // Looked up on each post: null unless the parent is of this origin.
      findDelivery(window.frameElement)?.(window, name, String(text));
    },
  });
  Object.defineProperty(window, name, { value: channel, enumerable: false, writable: false, configurable: false });
}
