/*
 * Follows an account's profile through updateprofile and back out through profile and login, and
 * checks that a refused edit leaves the stored values alone. Most edits start from the complete
 * form built by edited(), with single fields replaced per test, so a refusal can be traced to the
 * field that was changed. After an edit the tests read the profile again with a key, because the
 * reply alone does not show what was stored. Each test has its own service and accounts.
 */
import { describe, expect, test } from 'vitest';
import { MSG } from '../messages';
import { keyRefused } from './keys';
import { backends, PORTRAIT, signedIn, startService } from '../testing/harness';

/**
 * The line break inside the Base64 text is deliberate: readFields takes CR and LF out of gambar
 * before its control character check, and would refuse them in another field.
 */
const PHOTO =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD\r\n/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/';

/**
 * The key and the address must belong to the same account for the edit to be accepted. The changes
 * are spread last, so they override the defaults above them.
 */
function edited(apikey: string, email: string, changes: Record<string, string> = {}) {
  return {
    apikey,
    gambar: PHOTO,
    kad_pengenalan: '900101-14-5678',
    telefonno: '012-3456789',
    email,
    umur: '35',
    nama: 'Ali bin Abu',
    hash: '',
    appid: 'zentola',
    ...changes,
  };
}

describe.each(backends)('profile on $name', ({ name }) => {
  test("profile answers with the key's own account", async () => {
    const service = await startService(name);
    const apikey = await signedIn(service, 'ali@contoh.my');
    // With a second account present, an answer that ignored the key could show the wrong one.
    await signedIn(service, 'siti@contoh.my');
    const reply = await service.call('profile', { apikey });
    // A new account starts with the default portrait and empty texts. The form field nama comes
    // back as name, while the others keep their names.
    expect(reply.body).toEqual({
      error: false,
      message: MSG.profileOk,
      data: { apikey, email: 'ali@contoh.my', gambar: PORTRAIT, name: '', kad_pengenalan: '', telefonno: '', umur: '' },
    });
  });

  // The empty key and the one of 500 characters, above the limit of 128, are turned away before
  // any lookup. The one of 43 characters is hashed and looked up, and not found.
  test.each([
    { case: 'an empty key', apikey: '' },
    { case: 'an unknown key', apikey: 'Z'.repeat(43) },
    { case: 'an overlong key', apikey: 'Z'.repeat(500) },
  ])('profile with $case is refused', async ({ apikey }) => {
    const service = await startService(name);
    await signedIn(service, 'ali@contoh.my');
    expect((await service.call('profile', { apikey })).body).toEqual(keyRefused());
  });

  test('updateprofile stores the edited fields, and profile and login return them', async () => {
    const service = await startService(name);
    const apikey = await signedIn(service, 'ali@contoh.my');
    const reply = await service.call('updateprofile', edited(apikey, 'ali@contoh.my'));
    expect(reply.body).toMatchObject({ error: false, message: MSG.profileUpdated });

    const expected = {
      apikey,
      email: 'ali@contoh.my',
      // Line breaks inside the Base64 text are dropped on the way in.
      gambar: PHOTO.replace(/[\r\n]/g, ''),
      name: 'Ali bin Abu',
      kad_pengenalan: '900101-14-5678',
      telefonno: '012-3456789',
      umur: '35',
    };
    expect((await service.call('profile', { apikey })).body.data).toEqual(expected);
    // Signing in again issues another key, so the comparison below takes apikey from the reply
    // itself and holds the remaining fields to the stored values.
    const again = await service.call('login', {
      email: 'ali@contoh.my',
      password: 'kebun-cili-2025',
      appid: 'zentola',
    });
    expect(again.body.data).toEqual({ ...expected, apikey: again.body.data!.apikey });
  });

  test("a key is refused for another account's address, and that account stays unchanged", async () => {
    const service = await startService(name);
    const aliKey = await signedIn(service, 'ali@contoh.my');
    const sitiKey = await signedIn(service, 'siti@contoh.my');
    const attempt = await service.call(
      'updateprofile',
      edited(aliKey, 'siti@contoh.my', { nama: 'Diubah orang lain' }),
    );
    // The key itself is valid, so the reply has no key_refused code, which would tell the app to
    // sign the user out.
    expect(attempt.body).toEqual({ error: true, message: MSG.keyNotForEmail, data: null });
    // Neither account may take the new name: not the one addressed, nor the one that owns the key.
    expect((await service.call('profile', { apikey: sitiKey })).body.data?.name).toBe('');
    expect((await service.call('profile', { apikey: aliKey })).body.data?.name).toBe('');
  });

  test('the address is matched without regard to letter case', async () => {
    const service = await startService(name);
    const apikey = await signedIn(service, 'ali@contoh.my');
    expect((await service.call('updateprofile', edited(apikey, 'ALI@Contoh.MY'))).body.error).toBe(false);
  });

  test('updateprofile without a valid key is refused', async () => {
    const service = await startService(name);
    await signedIn(service, 'ali@contoh.my');
    // The address is that of an existing account, so the unknown key is the only reason for the
    // refusal.
    const reply = await service.call('updateprofile', edited('Z'.repeat(43), 'ali@contoh.my'));
    expect(reply.body).toEqual(keyRefused());
  });

  test('fields left out of the request keep their values; an empty picture is stored as empty', async () => {
    const service = await startService(name);
    const apikey = await signedIn(service, 'ali@contoh.my');
    await service.call('updateprofile', edited(apikey, 'ali@contoh.my'));
    // Leaving a field out and sending it empty mean different things. Fields.get gives an empty
    // text for both, and only has tells them apart: nama is absent and stays, gambar is present
    // and is cleared.
    await service.call('updateprofile', { apikey, email: 'ali@contoh.my', umur: '36', gambar: '' });
    const data = (await service.call('profile', { apikey })).body.data!;
    expect(data).toMatchObject({ name: 'Ali bin Abu', telefonno: '012-3456789', umur: '36', gambar: '' });
  });

  // The two length cases lie one character past their limits, 51 against 50 and 21 against 20.
  test.each<{ case: string; changes: Record<string, string>; message: string }>([
    {
      case: 'a picture that is not an image',
      changes: { gambar: 'data:text/html;base64,PHNjcmlwdD4=' },
      message: MSG.pictureInvalid,
    },
    {
      case: 'a picture with foreign characters',
      changes: { gambar: 'data:image/jpeg;base64,abc"onerror=x' },
      message: MSG.pictureInvalid,
    },
    {
      case: 'an identity number of 51 characters',
      changes: { kad_pengenalan: '9'.repeat(51) },
      message: MSG.fieldTooLong('Kad Pengenalan', 50),
    },
    { case: 'an age of 21 characters', changes: { umur: '1'.repeat(21) }, message: MSG.fieldTooLong('Umur', 20) },
  ])('$case is refused and nothing is stored', async ({ changes, message }) => {
    const service = await startService(name);
    const apikey = await signedIn(service, 'ali@contoh.my');
    const reply = await service.call('updateprofile', edited(apikey, 'ali@contoh.my', changes));
    expect(reply.body).toEqual({ error: true, message, data: null });
    // The name in the same form was valid, yet it is not stored either: an edit is taken whole or
    // not at all.
    expect((await service.call('profile', { apikey })).body.data).toMatchObject({ name: '', gambar: PORTRAIT });
  });

  test("a picture whose '+' signs arrived as spaces is repaired", async () => {
    const service = await startService(name);
    const apikey = await signedIn(service, 'ali@contoh.my');
    // The body is written by hand so that the plus signs stay unescaped. Form decoding reads each
    // as a space, giving "ab cd/ef g==", and the route has to put them back.
    const body = `apikey=${encodeURIComponent(apikey)}&email=ali%40contoh.my&gambar=data%3Aimage%2Fjpeg%3Bbase64%2Cab+cd/ef+g==`;
    expect((await service.call('updateprofile', body)).body.error).toBe(false);
    expect((await service.call('profile', { apikey })).body.data?.gambar).toBe('data:image/jpeg;base64,ab+cd/ef+g==');
  });

  test('Malay and other non-ASCII text survives the round trip', async () => {
    const service = await startService(name);
    const apikey = await signedIn(service, 'ali@contoh.my');
    // The emoji takes four bytes in UTF-8, so storage limited to three-byte characters would fail
    // here even if the Malay and Chinese text passed.
    await service.call('updateprofile', edited(apikey, 'ali@contoh.my', { nama: 'Nur Ain binti Mohd Zaki — 阿莉 🌶️' }));
    expect((await service.call('profile', { apikey })).body.data?.name).toBe('Nur Ain binti Mohd Zaki — 阿莉 🌶️');
  });
});
