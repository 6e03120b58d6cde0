/*
 * Gives an iframe web view a place in the React tree: an effect mounts its frame in the div and
 * takes it out on unmount or when the controller changes.
 */
import { useEffect, useRef } from 'react';
import { IframeWebViewController } from './iframe_web_view';
import type { WebViewController } from './types';

/** Shows a web view, filling the space it is given. */
export function WebView({ controller }: { controller: WebViewController }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current;
    // Any other kind of controller, such as the fake, leaves the box empty.
    if (!el || !(controller instanceof IframeWebViewController)) return;
    const shown = controller.mount(el);
    return () => shown.dispose();
  }, [controller]);
  return <div ref={box} style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }} />;
}
