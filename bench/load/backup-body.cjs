// Runs inside autocannon's worker threads, which cannot be handed a Buffer: each upload sends the
// backup file the bench wrote, read once per thread.
const fs = require('node:fs');

const body = fs.readFileSync(process.env.BENCH_BACKUP_FILE);

module.exports = (request) => ({ ...request, body });
