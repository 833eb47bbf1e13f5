import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, onTestFinished, test } from 'vitest';
import { loginFields, registration, startService } from '../testing/harness';

describe('the outbox', () => {
  test('a reset without SMTP writes the mail to the outbox, logs only its file name, and the token works', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'accounts-outbox-'));
    onTestFinished(() => fs.rm(dataDir, { recursive: true, force: true }));
    const service = await startService('sqlite', { realMail: true, config: { dataDir } });
    await service.call('register', registration('ali@contoh.my'));
    await service.call('reset', { email: 'ali@contoh.my', appid: 'zentola' });
    await service.app.account.deliveries.idle();

    const outbox = path.join(dataDir, 'outbox');
    const files = await fs.readdir(outbox);
    expect(files).toHaveLength(1);
    const file = path.join(outbox, files[0]!);
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    const raw = await fs.readFile(file, 'utf8');
    expect(raw).toMatch(/^To: ali@contoh\.my$/m);
    expect(raw).toMatch(/^Subject: .*Kalendar Aktiviti/m);
    const token = /^Token: ([A-Z0-9]{8})$/m.exec(raw)![1]!;

    const logged = service.logs.filter((line) => line.includes('mail sent'));
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain(files[0]);
    expect(service.logs.join('\n')).not.toContain(token);

    await service.call('changepass2', { email: 'ali@contoh.my', token, password: 'dari-peti-keluar' });
    expect((await service.call('login', loginFields('ali@contoh.my', 'dari-peti-keluar'))).body.error).toBe(false);
  });

  test('a mail that cannot be sent is logged as a failure and the reply is unchanged', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'accounts-outbox-'));
    onTestFinished(() => fs.rm(dataDir, { recursive: true, force: true }));
    // A file where the outbox folder should be: writing the mail fails.
    await fs.writeFile(path.join(dataDir, 'outbox'), '');
    const service = await startService('sqlite', { realMail: true, config: { dataDir } });
    await service.call('register', registration('ali@contoh.my'));
    const reply = await service.call('reset', { email: 'ali@contoh.my', appid: 'zentola' });
    await service.app.account.deliveries.idle();
    expect(reply.body.error).toBe(false);
    expect(service.logs.some((line) => line.includes('mail could not be sent'))).toBe(true);
  });
});
