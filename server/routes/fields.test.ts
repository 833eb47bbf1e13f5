/*
 * Sends awkward text to the account paths on each backend: control characters, characters that do
 * not show, and letters that look like others. The tests check the refusal and then its side
 * effects, reading the profile back or counting mail to show that nothing was changed or sent.
 * Mail is counted only after deliveries.idle, since one still on its way would be missed.
 */
import { describe, expect, test } from 'vitest';
import { MSG } from '../messages';
import { backends, loginFields, PASSWORD, registration, signedIn, startService } from '../testing/harness';

describe.each(backends)('what the fields may hold on $name', ({ name }) => {
  // The rows spread the characters over different fields: address, name, phone number, device
  // model, token and key. U+0085 lies above the ASCII range, so a check that stops at U+001F would
  // let it pass.
  test.each([
    { path: 'register', fields: registration('nul\0x@contoh.my') },
    { path: 'register', fields: { ...registration('ali@contoh.my'), nama: 'Ali\0' } },
    { path: 'register', fields: { ...registration('ali@contoh.my'), telefonno: '012\u0007' } },
    { path: 'login', fields: { ...loginFields('ali@contoh.my'), devicemodel: 'Pixel\0' } },
    { path: 'login', fields: loginFields('ali@contoh.my\u0085') },
    { path: 'reset', fields: { email: 'nul\0x@contoh.my', appid: 'zentola' } },
    { path: 'changepass2', fields: { email: 'ali@contoh.my', token: 'ABCD\u001b2345', password: 'tomato-baharu-99' } },
    { path: 'profile', fields: { apikey: '\0' } },
  ])('a control character in $path gets the usual refusal, not a server error', async ({ path, fields }) => {
    const service = await startService(name);
    const reply = await service.call(path, fields);
    // No account has been made here, so the refusal comes before any lookup. Otherwise the login
    // rows would read as a refused login and the profile row as a refused key.
    expect(reply).toMatchObject({ status: 200, body: { error: true, message: MSG.controlCharacter, data: null } });
    await service.app.account.deliveries.idle();
    expect(service.mail.sent).toHaveLength(0);
  });

  // Unicode does not class these as control characters: most are format characters and the Hangul
  // filler is a letter. A test for control characters alone would miss them.
  test.each([
    { case: 'a zero-width space', char: '\u200B' },
    { case: 'a zero-width joiner', char: '\u200D' },
    { case: 'a soft hyphen', char: '\u00AD' },
    { case: 'a byte order mark', char: '\uFEFF' },
    { case: 'a left-to-right mark', char: '\u200E' },
    { case: 'a word joiner', char: '\u2060' },
    { case: 'a Hangul filler', char: '\u3164' },
  ])('an address with $case is refused on every path that takes one', async ({ char }) => {
    const service = await startService(name);
    const apikey = await signedIn(service, 'ali@contoh.my');
    // On screen this looks the same as the address that has just signed in, which is why it must
    // not pass as a second one.
    const hidden = `ali${char}@contoh.my`;
    for (const [path, fields] of [
      ['register', registration(hidden)],
      ['login', loginFields(hidden)],
      ['reset', { email: hidden, appid: 'zentola' }],
      ['changepass2', { email: hidden, token: 'ABCD2345', password: 'tomato-baharu-99' }],
      ['updateprofile', { apikey, email: hidden, nama: 'Ali' }],
    ] as const) {
      const reply = await service.call(path, fields);
      expect(reply.body, path).toEqual({ error: true, message: MSG.controlCharacter, data: null });
    }
    await service.app.account.deliveries.idle();
    expect(service.mail.sent).toHaveLength(0);
    // The refused update also carried a proper name. It was not stored, so one bad field stops the
    // whole update.
    expect((await service.call('profile', { apikey })).body.data?.name).toBe('');
  });

  test('a name may hold the joiners of an emoji sequence', async () => {
    const service = await startService(name);
    const apikey = await signedIn(service, 'ali@contoh.my');
    // U+200D, refused in an address above, is what joins the two emoji into a single farmer. The
    // ban on hidden characters therefore cannot be applied to names.
    const nama = 'Ali \u{1F9D1}\u200D\u{1F33E}';
    expect((await service.call('updateprofile', { apikey, email: 'ali@contoh.my', nama })).body.error).toBe(false);
    expect((await service.call('profile', { apikey })).body.data?.name).toBe(nama);
  });

  test('a control character in updateprofile changes nothing', async () => {
    const service = await startService(name);
    const apikey = await signedIn(service, 'ali@contoh.my');
    // The name is refused as a whole; it is neither cut at the NUL nor stored without it.
    const reply = await service.call('updateprofile', { apikey, email: 'ali@contoh.my', nama: 'Ali\0bin Abu' });
    expect(reply.body.message).toBe(MSG.controlCharacter);
    expect((await service.call('profile', { apikey })).body.data?.name).toBe('');
  });

  test('a picture wrapped in line breaks is still a picture', async () => {
    const service = await startService(name);
    const apikey = await signedIn(service, 'ali@contoh.my');
    // Carriage return and line feed are control characters as well, but base64 is often wrapped,
    // so this field has to let them through.
    const gambar = 'data:image/jpeg;base64,/9j/4AAQ\r\nSkZJRg==';
    expect((await service.call('updateprofile', { apikey, email: 'ali@contoh.my', gambar })).body.error).toBe(false);
  });

  // Compatibility folding and lower case turn these into plain addresses: the Kelvin sign becomes
  // k, the full-width letter a, and the ligature the two letters fi.
  test.each([
    { case: 'the Kelvin sign', lookAlike: 'ali\u212A@contoh.my' },
    { case: 'a full-width letter', lookAlike: '\uFF41likp@contoh.my' },
    { case: 'a ligature', lookAlike: '\uFB01tri@contoh.my' },
  ])('an address with $case cannot register, sign in or reset in place of its plain twin', async ({ lookAlike }) => {
    const service = await startService(name);
    // The twin is worked out from the look-alike and really has an account, so a lookup that
    // folded the text this way would find it.
    const plain = lookAlike.normalize('NFKC').toLowerCase();
    await signedIn(service, plain);
    expect((await service.call('register', registration(lookAlike))).body.message).toBe(MSG.emailInvalid);
    // Login gives its general refusal, where register and reset call the address invalid.
    expect((await service.call('login', loginFields(lookAlike))).body.message).toBe(MSG.loginRefused);
    expect((await service.call('reset', { email: lookAlike, appid: 'zentola' })).body.message).toBe(MSG.emailInvalid);
    await service.app.account.deliveries.idle();
    expect(service.mail.sent).toHaveLength(0);
    // The twin still signs in with its first password, so the three attempts left its account as
    // it was.
    expect((await service.call('login', loginFields(plain, PASSWORD))).body.error).toBe(false);
  });

  test('an address in another script is kept as typed and found again in any letter case', async () => {
    const service = await startService(name);
    // The first letter lies outside ASCII, so matching it in lower case takes more than folding A
    // to Z.
    await signedIn(service, 'Ümran@Contoh.my');
    const login = await service.call('login', loginFields('ümran@contoh.MY'));
    // The address comes back as it was registered, not as it was typed at login: folding serves
    // the lookup and leaves the stored text alone.
    expect(login.body.data?.email).toBe('Ümran@Contoh.my');
  });
});
