// A worker thread does not inherit the TypeScript loader the service runs under: load it here.
import { tsImport } from 'tsx/esm/api';

await tsImport('./judgeWorker.ts', import.meta.url);
