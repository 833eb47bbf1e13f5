// The bare page of the cold-start comparison: load the wasm build in a worker, open an OPFS
// database, run one query; `window.bareDone` is the time since navigation when that is done.
const worker = new Worker(new URL('./bench.worker.js', import.meta.url), { type: 'module' });
let id = 0;
const call = (m) =>
  new Promise((resolve, reject) => {
    const me = ++id;
    worker.addEventListener('message', function on(e) {
      if (e.data.id !== me) return;
      worker.removeEventListener('message', on);
      if (e.data.ok) resolve(e.data.value);
      else reject(new Error(e.data.message));
    });
    worker.postMessage({ ...m, id: me });
  });
await call({ kind: 'open', pool: 'bench-cold', dir: '/bench-cold', file: '/cold.sqlite3' });
await call({ kind: 'run', statements: [{ sql: 'SELECT 1' }] });
document.body.textContent = 'ok';
window.bareDone = performance.now();
