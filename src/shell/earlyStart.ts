// The first import of main.ts, so it runs before the rest of the page is even evaluated: the
// database worker (its script, the WebAssembly build) is what the first screen waits for longest.
// The phone opens its own SQLite and has no worker to start.
import { Capacitor } from '@capacitor/core';
import { startDatabaseWorker } from '../store/engine/workerStart';

if (!Capacitor.isNativePlatform()) startDatabaseWorker();
