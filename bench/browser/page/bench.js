// Page side of the benchmark's worker: `window.benchWorker()` starts one, `call` sends a request.
window.benchWorker = () => {
  const worker = new Worker(new URL('./bench.worker.js', import.meta.url), { type: 'module' });
  const pending = new Map();
  let next = 1;
  worker.onmessage = (e) => {
    const p = pending.get(e.data.id);
    pending.delete(e.data.id);
    if (e.data.ok) p.resolve(e.data.value);
    else p.reject(new Error(e.data.message));
  };
  const call = (m) =>
    new Promise((resolve, reject) => {
      const id = next++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...m, id });
    });
  return { call, terminate: () => worker.terminate() };
};
window.benchReady = true;

// `blank.html?bare` is the bare page of the cold-start comparison: load the wasm build in a worker,
// open the data set's own copy and run the main menu's statements (`benchBareCold` in the tab's
// session storage); `window.bareDone` is the time since navigation then.
if (location.search === '?bare') {
  const job = JSON.parse(sessionStorage.getItem('benchBareCold') ?? 'null') ?? {
    statements: [{ sql: 'SELECT 1' }],
  };
  const w = window.benchWorker();
  await w.call({ kind: 'open', pool: 'bench-bare', dir: '/bench-bare', file: '/bare.sqlite3' });
  await w.call({ kind: 'run', statements: job.statements });
  document.body.textContent = 'ok';
  window.bareDone = performance.now();
}
