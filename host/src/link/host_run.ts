import { randomUUID } from 'node:crypto';

/** This run of the host: an app that sees another one knows that everything it had here is gone. */
export const HOST_RUN = randomUUID();
