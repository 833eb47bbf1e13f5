// Runs inside autocannon's worker threads, which can only load functions from files: each request
// takes the next body of the list the bench wrote for the current phase.
const fs = require('node:fs');

const bodies = JSON.parse(fs.readFileSync(process.env.BENCH_BODIES_FILE, 'utf8'));
let next = Math.floor(Math.random() * bodies.length);

module.exports = (request) => ({ ...request, body: bodies[next++ % bodies.length] });
