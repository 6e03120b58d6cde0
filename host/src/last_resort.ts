import { faultKind, faultPlace, log } from './log.js';

function describe(e: unknown): string {
  const place = faultPlace(e);
  return place ? `${faultKind(e)} ${place}` : faultKind(e);
}

/**
 * What happens to a fault that nothing caught. Every message from a link is
 * answered inside its own try and catch, so these are faults of the host.
 *
 * A rejected promise that nobody awaited has already unwound: the code that
 * failed left its state as its own error handling does, just as if a caller
 * had caught and dropped the error. Going on keeps every other SSH session.
 *
 * An exception thrown out of a callback may have stopped anywhere in the
 * middle of an update, with stores and sessions half changed; going on could
 * write that state to disk. The host exits (its data lock goes with it).
 */
export function installLastResort(exit: (code: number) => void = (code) => process.exit(code)): void {
  process.on('unhandledRejection', (reason) => {
    log(`a fault that nothing handled (${describe(reason)}); going on`);
  });
  process.on('uncaughtException', (error) => {
    log(`a fault that nothing caught (${describe(error)}); stopping`);
    exit(70);
  });
}
