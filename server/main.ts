import type { AddressInfo } from 'node:net';
import { buildApp } from './app';
import { ConfigError, loadConfig, type Config } from './config';
import { SchemaTooNew } from './repository/migrations';

function readConfig(): Config {
  try {
    return loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Setting error: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
}

async function build(config: Config) {
  try {
    return await buildApp({ config });
  } catch (error) {
    if (error instanceof SchemaTooNew) {
      console.error(`Database error: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
}

const config = readConfig();
const app = await build(config);
try {
  await app.listen({ port: config.port, host: config.host });
} catch (error) {
  if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
  console.error(
    `Port ${config.port} on ${config.host} is already in use (an earlier start still running?); ` +
      'stop that one, or choose another port: PORT=<port> npm start',
  );
  await app.close();
  process.exit(1);
}

const address = app.server.address() as AddressInfo;
const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
const origin = `http://${host}:${address.port}`;
const storage = config.databaseUrl ? 'PostgreSQL' : `SQLite in ${config.dataDir}`;
const mail = config.smtpUrl ? 'SMTP' : `outbox ${config.dataDir}/outbox`;
console.log(
  app.hasRoute({ method: 'GET', url: '/*' })
    ? `Kalendar Aktiviti: ${origin}/`
    : `(no built app in ${config.staticDir})`,
);
console.log(`Account service: ${origin}/v1/  (storage: ${storage}; mail: ${mail})`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Shutdown failed:', error);
        process.exit(1);
      },
    );
  });
}
