import type { Page, WebSocketRoute } from 'playwright-core';
import { LINK_PATH } from '../../protocol/link';

/** The page's link to the host, routed so a test can take the network away. */
export interface CuttableLink {
  /** Closes the link's sockets and refuses new ones: the network is gone. */
  cut(): Promise<void>;
  /** New sockets open again; the page finds out on its next attempt. */
  mend(): void;
  /** Sockets the page opened, refused ones with them. */
  attempts(): number;
}

/** Routes the link's sockets of `page`; set before the page is (re)loaded. */
export async function cuttableLink(page: Page): Promise<CuttableLink> {
  let cut = false;
  let refused = 0;
  const sockets = new Set<WebSocketRoute>();
  await page.routeWebSocket(
    (url) => url.pathname === LINK_PATH,
    (ws) => {
      if (cut) {
        refused += 1;
        void ws.close({ code: 4000, reason: 'cut' });
        return;
      }
      ws.connectToServer();
      sockets.add(ws);
    },
  );
  return {
    async cut() {
      cut = true;
      await Promise.all([...sockets].map((ws) => ws.close({ code: 4000, reason: 'cut' })));
      sockets.clear();
    },
    mend() {
      cut = false;
    },
    attempts: () => refused + sockets.size,
  };
}
