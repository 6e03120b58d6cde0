/*
 * Opens the store once, when the service is created, and keeps either the store or the reason it
 * failed. Each handler fetches the store through one guard inside its try block, so store errors
 * and the guard's own error leave by the same mapping to link error codes.
 */
import { LinkError } from '../../../protocol/link.js';
import type { HostService } from '../link/services.js';
import { log } from '../log.js';
import {
  SecureStoreFile,
  StoreConflictError,
  StoreRecordDamagedError,
  StoreWriteError,
} from '../secure_store/secure_store_file.js';

/**
 * Returns the error instead of throwing it; errors of other kinds, such as the LinkError from
 * `opened`, come back unchanged.
 */
function toLinkError(e: unknown): unknown {
  if (e instanceof StoreConflictError) return new LinkError('conflict', e.message);
  if (e instanceof StoreRecordDamagedError) return new LinkError('format', e.message);
  if (e instanceof StoreWriteError) return new LinkError('internal', e.message);
  return e;
}

/**
 * The secure store over the link. A store that cannot be opened leaves the
 * host running: every call then fails with the reason, and the files stay
 * as they are.
 */
export function secureStoreService(dataDir: string): HostService {
  let store: SecureStoreFile | null = null;
  let unusable = '';
  try {
    store = SecureStoreFile.open(dataDir);
  } catch (e) {
    unusable = e instanceof Error ? e.message : 'the secure store cannot be opened';
    log(`secure store: ${unusable}`);
  }
  const opened = (): SecureStoreFile => {
    if (!store) throw new LinkError('internal', unusable);
    return store;
  };
  return {
    handlers: {
      'secureStore.read': ({ key }) => {
        try {
          return opened().read(key);
        } catch (e) {
          throw toLinkError(e);
        }
      },
      'secureStore.write': async ({ key, value, expectedVersion }) => {
        try {
          // Awaited inside the try, or a rejected write would skip toLinkError.
          return { version: await opened().write(key, value, expectedVersion) };
        } catch (e) {
          throw toLinkError(e);
        }
      },
      'secureStore.delete': async ({ key, expectedVersion }) => {
        try {
          await opened().delete(key, expectedVersion);
          return {};
        } catch (e) {
          throw toLinkError(e);
        }
      },
    },
    // Without an open store there is nothing to close.
    close: () => store?.close(),
  };
}
