/*
 * Starts service worker registration first, then main, without awaiting it.
 */
import { main } from './main';
import { registerServiceWorker } from './platform/service_worker';

registerServiceWorker();
void main();
