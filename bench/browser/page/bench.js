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
