import type { FastifyInstance } from 'fastify';
import { SHARE_PARAM, SHARE_PATH } from '../../../protocol/share_target.js';

/**
 * The app's service worker takes shares (share_target.ts); one that reaches
 * the host came without it (a browser that never kept the app). The host
 * keeps nothing of it, reads none of it, and sends the browser to the app,
 * which says that nothing arrived.
 */
export function registerShareRoute(app: FastifyInstance): void {
  app.register((scope, _options, done) => {
    // Here only: the files are read past, neither parsed nor held.
    scope.addContentTypeParser('*', (_req, payload, parsed) => {
      payload.on('end', () => parsed(null));
      payload.on('error', (e) => parsed(e));
      payload.resume();
    });
    scope.post(SHARE_PATH, (_req, reply) => reply.code(303).header('Location', `/?${SHARE_PARAM}=0`).send());
    done();
  });
}
