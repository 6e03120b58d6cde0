// How a page's channel objects reach the web view that shows the page: the
// channel names travel in the page's address, and each posted text is handed
// over by a direct call of a function that the web view puts on its frame
// element (same origin only: a page of another origin sees no frame element).
// A call runs at once, where a window message would wait its turn behind
// whatever the app's thread has queued (output, under a flood).

/** Query parameter of the page's address that lists its channel names. */
export const CHANNELS_PARAM = 'channels';

export const CHANNEL_NAME = /^[A-Za-z_$][\w$]*$/;

/** The property of the frame element that holds the delivery function. */
export const DELIVER_PROPERTY = 'webViewDeliver';

/**
 * Hands one text posted on the channel `name` to the web view. `source` is
 * the posting page's window; texts from any other window are refused.
 */
export type ChannelDelivery = (source: unknown, name: unknown, text: unknown) => void;

/** The delivery function of the frame that shows this page, or null. */
export function findDelivery(frameElement: Element | null): ChannelDelivery | null {
  const fn: unknown = frameElement ? (frameElement as unknown as Record<string, unknown>)[DELIVER_PROPERTY] : null;
  return typeof fn === 'function' ? (fn as ChannelDelivery) : null;
}
