// Tests run the host from its sources, where the screen copies' worker is
// TypeScript that Node cannot load by itself: it is started with module
// hooks that transpile it.
import { Worker, type ResourceLimits } from 'node:worker_threads';
import { MIRROR_WORKER_LIMITS, screenCopies } from '../../host/src/ssh/mirror_thread';

const WORKER = new URL('../../host/src/ssh/mirror_worker.ts', import.meta.url);
const HOOKS = new URL('./ts_worker_hooks.mjs', import.meta.url);

export function startSourceMirrorWorker(resourceLimits: ResourceLimits = MIRROR_WORKER_LIMITS): Worker {
  return new Worker(WORKER, { execArgv: ['--import', HOOKS.href], resourceLimits });
}

screenCopies.startWith(() => startSourceMirrorWorker());
