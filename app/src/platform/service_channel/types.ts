export const SERVICE_CHANNEL_NAME = 'app.tarvex.terminal/service';

export type ServiceMethod = 'startForeground' | 'stopForeground' | 'openUrl' | 'invalidateWebView';

/** Requests from the app to its native host; a reply is a value or an error. */
export interface ServiceChannel {
  invokeMethod(method: ServiceMethod, argument?: unknown): Promise<unknown>;
}
