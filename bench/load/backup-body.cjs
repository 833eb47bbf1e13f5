// Runs inside autocannon's worker threads, which cannot be handed a Buffer: each upload sends the
// backup file the bench wrote, read once per thread, as the connection's own account.
const fs = require('node:fs');
const accountOf = require('./backup-account.cjs');

const body = fs.readFileSync(process.env.BENCH_BACKUP_FILE);

module.exports = (request, context) => ({
  ...request,
  body,
  headers: { ...request.headers, authorization: `Bearer ${accountOf(context).key}` },
});
