import { Capacitor } from '@capacitor/core';
import { Sqlite } from '../store/Sqlite';
import { databaseStart } from './databaseStart';

/**
 * The database engine of this run: the phone's native SQLite on Android and iOS, the WebAssembly
 * build in a worker (persisted in the browser's private file system) everywhere else.
 */
export function configureDatabase(): void {
  Sqlite.useEngineOpener(async (name) => {
    if (Capacitor.isNativePlatform()) {
      const { openCapacitorEngine } = await import('../store/engine/capacitor');
      return openCapacitorEngine(name);
    }
    const { openWasmWorkerEngine } = await import('../store/engine/wasmWorker');
    return openWasmWorkerEngine(name, {
      expectExisting: databaseStart.expectExisting,
      onWaiting: () => databaseStart.onWaiting(),
    });
  });
}
