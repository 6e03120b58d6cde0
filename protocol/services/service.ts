import { z } from 'zod';

// The native service channel's requests that the host serves. Opening links
// and redrawing web views happen in the app itself.
export const serviceCalls = {
  /** Keep this app instance's connections running while it is in the background. */
  'service.startForeground': {
    args: z.object({}).strict(),
    result: z.null(),
  },
  'service.stopForeground': {
    args: z.object({}).strict(),
    result: z.null(),
  },
} as const;

export const serviceEvents = {} as const;
