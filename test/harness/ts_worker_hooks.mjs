// `--import` this in a worker thread to let it load TypeScript sources.
import { register } from 'node:module';

register('./ts_worker_loader.mjs', import.meta.url);
