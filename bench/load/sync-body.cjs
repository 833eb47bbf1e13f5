// Runs inside autocannon's worker threads (which load plain CommonJS files): each merge request of
// the sync load is built here, in the sync library's protobuf encoding written out by hand, so that
// every write carries messages with timestamps nobody has sent before.
//   BENCH_SYNC_FILE: JSON { families: [{ key, familyId, readSince }], mode: 'write' | 'read', messages }
const { randomBytes } = require('node:crypto');
const fs = require('node:fs');

const { families, mode, messages } = JSON.parse(fs.readFileSync(process.env.BENCH_SYNC_FILE, 'utf8'));
const node = randomBytes(8).toString('hex');
let next = Math.floor(Math.random() * families.length);
let millis = 0;
let counter = 0;

function varint(n) {
  const out = [];
  while (n > 127) {
    out.push((n % 128) | 128);
    n = Math.floor(n / 128);
  }
  out.push(n);
  return Buffer.from(out);
}
const field = (no, bytes) => Buffer.concat([varint((no << 3) | 2), varint(bytes.length), bytes]);
const text = (no, value) => field(no, Buffer.from(value, 'utf8'));

/** The next timestamp of this thread's phone: the library's form, time, counter and node. */
function timestamp() {
  const now = Date.now();
  if (now > millis) [millis, counter] = [now, 0];
  else if (++counter > 0xffff) [millis, counter] = [millis + 1, 0];
  return `${new Date(millis).toISOString()}-${counter.toString(16).toUpperCase().padStart(4, '0')}-${node}`;
}

function envelope(row) {
  const content = Buffer.concat([text(1, 'aktiviti'), text(2, String(row)), text(3, 'status'), text(4, '1')]);
  return Buffer.concat([text(1, timestamp()), field(3, content)]);
}

module.exports = (request) => {
  const family = families[next++ % families.length];
  const parts = [];
  let since = family.readSince;
  if (mode === 'write') {
    for (let i = 0; i < messages; i++) parts.push(field(1, envelope(4294967297 + i)));
    // What a phone that merged a moment ago asks for: what came since.
    since = `${new Date(Date.now() - 1000).toISOString()}-0000-0000000000000000`;
  }
  parts.push(text(3, family.familyId), text(6, since));
  return {
    ...request,
    headers: { ...request.headers, authorization: `Bearer ${family.key}` },
    body: Buffer.concat(parts),
  };
};
