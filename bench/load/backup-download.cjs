// Runs inside autocannon's worker threads: each connection downloads its own account's backup.
const accountOf = require('./backup-account.cjs');

module.exports = (request, context) => {
  const { key, id } = accountOf(context);
  return { ...request, path: `/v1/backup/${id}`, headers: { ...request.headers, authorization: `Bearer ${key}` } };
};
