// Runs inside autocannon's worker threads: each connection keeps one account of the list the bench
// wrote (its key, and for downloads the id of its backup), chosen by load thread and turn, so that
// no two connections share an account.
const fs = require('node:fs');
const { threadId } = require('node:worker_threads');

const accounts = JSON.parse(fs.readFileSync(process.env.BENCH_BACKUP_ACCOUNTS_FILE, 'utf8'));
const perThread = Number(process.env.BENCH_BACKUP_CONNECTIONS);
let turn = 0;

module.exports = (context) => {
  context.account ??=
    accounts[(((threadId * perThread + turn++) % accounts.length) + accounts.length) % accounts.length];
  return context.account;
};
