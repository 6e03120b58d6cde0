import { useEffect, useState } from 'react';
import { ServerListPage } from './features/ssh/server_list_page';
import { TabManager } from './features/terminal/tabs/tab_manager';

/** Stands in for the home screen until its pages exist: the app opens on the hosts page. */
export function HomeScreen() {
  const [tabs] = useState(() => new TabManager());
  useEffect(() => () => tabs.dispose(), [tabs]);
  return (
    <div data-testid="home" style={{ position: 'absolute', inset: 0 }}>
      <ServerListPage tabManager={tabs} onConnected={() => undefined} />
    </div>
  );
}
