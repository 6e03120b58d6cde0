// How a page's channel objects reach the web view that shows the page: the
// channel names travel in the page's address, each posted text goes to the
// parent window in this envelope.

/** Query parameter of the page's address that lists its channel names. */
export const CHANNELS_PARAM = 'channels';

export const CHANNEL_NAME = /^[A-Za-z_$][\w$]*$/;

export interface ChannelEnvelope {
  webViewChannel: string;
  text: string;
}

export function isChannelEnvelope(data: unknown): data is ChannelEnvelope {
  if (typeof data !== 'object' || data === null) return false;
  const d = data as Partial<Record<keyof ChannelEnvelope, unknown>>;
  return typeof d.webViewChannel === 'string' && typeof d.text === 'string';
}
