// The floor the account service is measured against: a Fastify process with the same body parser and
// nothing else, on the service's own accounts database. `profile` does the same key lookup (digest,
// joined row, the reply the phone reads); `login` runs argon2id's verify alone against the stored
// hash, which it read at start. Run by bench/service-floor.mjs, on 127.0.0.1 only.
import { createHash } from 'node:crypto';
import path from 'node:path';
import formbody from '@fastify/formbody';
import { verify } from '@node-rs/argon2';
import Database from 'better-sqlite3';
import Fastify from 'fastify';

const db = new Database(path.join(process.env.DATA_DIR, 'accounts.sqlite3'));
db.pragma('journal_mode = WAL');
db.pragma('busy_timeout = 5000');
const lookup = db.prepare(
  `SELECT k.id AS key_id, k.last_used_at, a.id, a.email, a.email_key, a.password_hash, a.nama, a.kad_pengenalan,
          a.telefonno, a.umur, a.gambar, a.appid, a.created_at, a.updated_at
     FROM api_keys k JOIN accounts a ON a.id = k.account_id WHERE k.key_hash = ?`,
);
const hashes = new Map(db.prepare('SELECT email_key, password_hash FROM accounts').raw().all());

const app = Fastify({ bodyLimit: 2 * 1024 * 1024 });
await app.register(formbody);

app.post('/v1/profile', async (request) => {
  const apikey = String(request.body?.apikey ?? '');
  const row = lookup.get(createHash('sha256').update(apikey, 'utf8').digest('hex'));
  if (!row) return { error: true, message: 'Kunci akses tidak sah.', data: null };
  return {
    error: false,
    message: 'Profil berjaya dibaca.',
    data: {
      apikey,
      email: row.email,
      gambar: row.gambar,
      name: row.nama,
      kad_pengenalan: row.kad_pengenalan,
      telefonno: row.telefonno,
      umur: row.umur,
    },
  };
});

app.post('/v1/login', async (request) => {
  const email = String(request.body?.email ?? '');
  const stored = hashes.get(email.toLowerCase());
  const valid = stored !== undefined && (await verify(stored, String(request.body?.password ?? '')));
  return valid ? { error: false, message: 'Login berjaya.', data: null } : { error: true, message: 'x', data: null };
});

await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
console.log(`Bare floor: http://127.0.0.1:${app.server.address().port}/v1/`);
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
