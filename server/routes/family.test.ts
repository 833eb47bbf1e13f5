/*
 * Drives the family paths end to end through a running service, once per database backend. Most
 * tests start a service, get bearer keys from signedIn or household, send requests through
 * familyCall and compare the answers, often as whole bodies so that an extra field fails as well.
 * The same few addresses come back in test after test, so each one relies on its service starting
 * without families. Where time matters the service's clock is moved by hand, and where stored rows
 * matter the test makes the database itself and queries it.
 */
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { FAMILY_MSG } from '../familyMessages';
import { envelope, familyCall, familyLimits, household, stamp, syncBody, syncCall } from '../testing/family';
import { backends, signedIn, startService, testDatabase } from '../testing/harness';
import { INVITES_PER_DAY } from './family';
import { keyRefused } from './keys';

/**
 * Read twice by the test on leaving: before anyone leaves, to show that there is something to
 * delete, and after the last member has left, when each must be empty. A new table of family data
 * belongs in this list, or rows left behind in it go unnoticed.
 */
const FAMILY_TABLES = [
  'families',
  'family_members',
  'family_invitations',
  'family_devices',
  'family_messages',
  'family_tries',
  'family_trie_parts',
  'family_photos',
  'family_photo_chunks',
];
const ABU = 'abu@contoh.my';
const SITI = 'siti@contoh.my';
const AMIN = 'amin@contoh.my';

describe.each(backends)('families on $name', ({ name }) => {
  test('a family is made, invites by address, and the invited see, accept or decline', async () => {
    const service = await startService(name);
    const abu = await signedIn(service, ABU);
    const siti = await signedIn(service, SITI);
    const amin = await signedIn(service, AMIN);

    // An account without a family gets a success with empty lists, not the 403 of the paths for
    // members: this is where a grower looks for invitations before joining anything.
    expect((await familyCall(service.app, abu, 'family')).body).toEqual({
      error: false,
      message: FAMILY_MSG.family,
      data: { family: null, members: [], invitations: [] },
    });
    // The name is trimmed before it is checked, so two spaces count as no name at all.
    expect((await familyCall(service.app, abu, 'family/create', { name: '  ' })).body.message).toBe(
      FAMILY_MSG.nameMissing,
    );
    // 61 characters is one over the limit, and the message has to carry that limit, 60.
    expect((await familyCall(service.app, abu, 'family/create', { name: 'x'.repeat(61) })).body.message).toBe(
      FAMILY_MSG.nameTooLong(60),
    );
    // The stored name has lost its outer spaces. The id is 16 random bytes in base64url: 128 bits
    // at 6 bits a character make 22 characters, without padding.
    const created = await familyCall(service.app, abu, 'family/create', { name: ' Keluarga Pak Abu ' });
    expect(created).toEqual({
      status: 200,
      body: {
        error: false,
        message: FAMILY_MSG.created,
        data: { id: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/), name: 'Keluarga Pak Abu', createdBy: ABU },
      },
    });
    const familyId = created.body.data.id;
    // The name itself is fine here, so the refusal can only come from the account already being in
    // a family.
    expect((await familyCall(service.app, abu, 'family/create', { name: 'Kedua' })).body.message).toBe(
      FAMILY_MSG.alreadyInFamily,
    );

    // Only an account can be invited, and nobody twice into the family they are in.
    for (const [email, message] of [
      ['tiada@contoh.my', FAMILY_MSG.noAccount],
      ['bukan-alamat', FAMILY_MSG.noAccount],
      [ABU, FAMILY_MSG.alreadyMember],
    ]) {
      // The second argument of expect puts the address into the failure message, which tells the
      // rounds of the loop apart.
      expect((await familyCall(service.app, abu, 'family/invite', { email })).body, email).toMatchObject({
        error: true,
        message,
      });
    }
    // The address is looked up as every other path does: case and spaces do not matter.
    expect((await familyCall(service.app, abu, 'family/invite', { email: ' Siti@Contoh.MY ' })).body).toEqual({
      error: false,
      message: FAMILY_MSG.invited,
      data: { invited: SITI },
    });
    // Siti is not a member yet: she cannot invite, only see her invitation.
    expect((await familyCall(service.app, siti, 'family/invite', { email: AMIN })).status).toBe(403);
    // The invitation carries the family's id because accept and decline take that id and nothing
    // else.
    expect((await familyCall(service.app, siti, 'family')).body.data).toEqual({
      family: null,
      members: [],
      invitations: [{ familyId, familyName: 'Keluarga Pak Abu', invitedBy: ABU }],
    });
    expect((await familyCall(service.app, siti, 'family/accept', { familyId })).body).toEqual({
      error: false,
      message: FAMILY_MSG.joined,
      data: { id: familyId, name: 'Keluarga Pak Abu', createdBy: ABU },
    });
    // Accepting used the invitation up. Siti is in the family by now, yet the answer is that the
    // invitation is missing, so the invitation is looked for before her membership is.
    expect((await familyCall(service.app, siti, 'family/accept', { familyId })).body.message).toBe(
      FAMILY_MSG.invitationMissing,
    );

    // Any member invites; Amin declines, and a declined invitation is gone.
    expect((await familyCall(service.app, siti, 'family/invite', { email: AMIN })).body.error).toBe(false);
    expect((await familyCall(service.app, amin, 'family/decline', { familyId })).body).toEqual({
      error: false,
      message: FAMILY_MSG.declined,
      data: {},
    });
    // Decline comes first in this loop to show that repeating it is refused like a late accept,
    // with the same message.
    for (const action of ['family/decline', 'family/accept']) {
      expect((await familyCall(service.app, amin, action, { familyId })).body.message).toBe(
        FAMILY_MSG.invitationMissing,
      );
    }
    expect((await familyCall(service.app, amin, 'family')).body.data.invitations).toEqual([]);

    // The list is compared in order, with Abu, who was there first, at the top. The role is not
    // typed in by anyone: it follows from who the family's creator is.
    expect((await familyCall(service.app, siti, 'family')).body.data).toEqual({
      family: { id: familyId, name: 'Keluarga Pak Abu', createdBy: ABU },
      members: [
        { email: ABU, nama: '', role: 'creator' },
        { email: SITI, nama: '', role: 'member' },
      ],
      invitations: [],
    });
  });

  test('only the creator removes, never themselves; the removed are refused with a 403', async () => {
    const service = await startService(name);
    const { familyId, keys } = await household(service, [ABU, SITI, AMIN]);
    // The cases follow the order of the route's checks. Siti names a real member, so only her own
    // role can be the reason; Abu naming himself is caught before any removal is tried.
    for (const [who, email, message] of [
      [SITI, AMIN, FAMILY_MSG.creatorOnly],
      [ABU, ABU, FAMILY_MSG.removeSelf],
      [ABU, 'tiada@contoh.my', FAMILY_MSG.memberMissing],
    ] as const) {
      expect((await familyCall(service.app, keys[who]!, 'family/remove', { email })).body).toMatchObject({
        error: true,
        message,
      });
    }
    // Someone with an account outside the family is not a member to remove either.
    await signedIn(service, 'orang@contoh.my');
    // This time the address does lead to an account, and it is removeMember that turns it down.
    // The creator reads the same message as for an address without an account.
    expect(
      (await familyCall(service.app, keys[ABU]!, 'family/remove', { email: 'orang@contoh.my' })).body.message,
    ).toBe(FAMILY_MSG.memberMissing);

    expect((await familyCall(service.app, keys[ABU]!, 'family/remove', { email: SITI })).body).toEqual({
      error: false,
      message: FAMILY_MSG.removed,
      data: {},
    });
    // Removal takes away the membership, not the key: the same key still opens the account and is
    // told that it has no family.
    expect((await familyCall(service.app, keys[SITI]!, 'family')).body.data.family).toBeNull();
    // Siti's key is still good, so these are 403 and not 401. For family/remove the membership is
    // checked before the creator's right, otherwise she would read creatorOnly here.
    for (const [path, body] of [
      ['family/invite', { email: AMIN }],
      ['family/device', { deviceId: 'telefon-siti-0001' }],
      ['family/leave', {}],
      ['family/remove', { email: AMIN }],
    ] as const) {
      expect(await familyCall(service.app, keys[SITI]!, path, body), path).toEqual({
        status: 403,
        body: { error: true, message: FAMILY_MSG.notMember, data: null },
      });
    }
    // The creator may invite the removed member back.
    await familyCall(service.app, keys[ABU]!, 'family/invite', { email: SITI });
    expect((await familyCall(service.app, keys[SITI]!, 'family/accept', { familyId })).body.error).toBe(false);
  });

  test('a creator who leaves hands the family to the oldest member; the last one out ends it', async () => {
    // The database is made here and handed to the service, so that the test can look into the
    // tables behind the service's back.
    const db = await testDatabase(name);
    const service = await startService(name, { db });
    const { familyId, keys } = await household(service, [ABU, SITI, AMIN]);
    // One device, one merge and one photo are enough to put rows into each family table except the
    // invitations.
    await familyCall(service.app, keys[ABU]!, 'family/device', { deviceId: 'telefon-abu-0001' });
    await syncCall(
      service.app,
      keys[ABU]!,
      syncBody(familyId, '', [envelope(stamp(service.clock.now), 'sawah', 1, 'luas', 2)]),
    );
    // A photo is addressed by the SHA-256 of its bytes in hex, so the path has to be worked out
    // from the very buffer that is sent.
    const photo = Buffer.from('foto sawah');
    await service.app.inject({
      method: 'PUT',
      url: `/v1/photos/${createHash('sha256').update(photo).digest('hex')}`,
      headers: { authorization: `Bearer ${keys[ABU]}`, 'content-type': 'application/octet-stream' },
      payload: photo,
    });
    // Without this check the empty tables at the end would prove nothing. It also stands in for
    // looking at the replies to the merge and the upload, which are not read above.
    for (const table of FAMILY_TABLES.filter((t) => t !== 'family_invitations')) {
      expect(await db.rows(`SELECT * FROM ${table}`), table).not.toEqual([]);
    }

    expect((await familyCall(service.app, keys[ABU]!, 'family/leave', {})).body).toEqual({
      error: false,
      message: FAMILY_MSG.left,
      data: {},
    });
    // createdBy follows the present creator, not the founder: Siti, listed before Amin in the
    // household, takes over both the title and the role.
    expect((await familyCall(service.app, keys[AMIN]!, 'family')).body.data).toMatchObject({
      family: { id: familyId, createdBy: SITI },
      members: [
        { email: SITI, role: 'creator' },
        { email: AMIN, role: 'member' },
      ],
    });
    // A member leaving hands nothing over; the creator, alone at last, ends the family.
    await familyCall(service.app, keys[AMIN]!, 'family/leave', {});
    expect((await familyCall(service.app, keys[SITI]!, 'family')).body.data.members).toEqual([
      { email: SITI, nama: '', role: 'creator' },
    ]);
    // Having founded the family gives Abu no lasting right; once out he is refused like any
    // outsider.
    await familyCall(service.app, keys[ABU]!, 'family/invite', { email: AMIN }).then((call) =>
      expect(call.status).toBe(403),
    );
    // This invitation is left open on purpose. Ending the family has to clear it too, or Amin
    // would be shown an invitation to a family that no longer exists.
    await familyCall(service.app, keys[SITI]!, 'family/invite', { email: AMIN });
    await familyCall(service.app, keys[SITI]!, 'family/leave', {});

    // The family's records, trie and photos went with it; the members' phones keep their own copies.
    for (const table of FAMILY_TABLES) expect(await db.rows(`SELECT * FROM ${table}`), table).toEqual([]);
    expect((await familyCall(service.app, keys[AMIN]!, 'family')).body.data).toEqual({
      family: null,
      members: [],
      invitations: [],
    });
  });

  test('an invited grower already in a family must leave it before accepting', async () => {
    const service = await startService(name);
    const first = await household(service, [ABU]);
    const second = await household(service, [SITI], 'Keluarga Siti');
    await familyCall(service.app, first.keys[ABU]!, 'family/invite', { email: SITI });
    // The refusal must leave the invitation in place, since the second accept below uses it
    // without a new one being sent.
    expect(
      (await familyCall(service.app, second.keys[SITI]!, 'family/accept', { familyId: first.familyId })).body.message,
    ).toBe(FAMILY_MSG.alreadyInFamily);
    // Siti is alone in her own family, so leaving it also ends it.
    await familyCall(service.app, second.keys[SITI]!, 'family/leave', {});
    expect(
      (await familyCall(service.app, second.keys[SITI]!, 'family/accept', { familyId: first.familyId })).body.data,
    ).toMatchObject({ id: first.familyId });
  });

  test('each device gets its own block, the same one every time; another family counts its own', async () => {
    const service = await startService(name);
    const { keys } = await household(service, [ABU, SITI]);
    // Gives back the whole body, so that the cases below can look at either the block or the
    // message.
    const block = async (who: string, deviceId: string) =>
      (await familyCall(service.app, keys[who]!, 'family/device', { deviceId })).body;
    // Blocks are numbered from 1 in the order in which devices first ask: Abu's phone gets 1,
    // Siti's 2 and Abu's tablet 3. Asking again does not use up a number.
    expect(await block(ABU, 'telefon-abu-0001')).toEqual({
      error: false,
      message: FAMILY_MSG.deviceBlock,
      data: { block: 1 },
    });
    expect((await block(SITI, 'telefon-siti-0001')).data).toEqual({ block: 2 });
    expect((await block(ABU, 'tablet-abu-0002')).data).toEqual({ block: 3 });
    // One phone, whoever signs in on it, keeps the block its records already use.
    expect((await block(SITI, 'telefon-abu-0001')).data).toEqual({ block: 1 });
    // Each id breaks the form in its own way: empty, six characters where eight are needed,
    // spaces, 129 characters where 128 are allowed, and slashes.
    for (const deviceId of ['', 'pendek', 'ada ruang kosong', 'x'.repeat(129), '../../etc']) {
      expect((await block(ABU, deviceId)).message, deviceId).toBe(FAMILY_MSG.deviceInvalid);
    }
    // The device id is the one that already has a block in Abu's family. Numbering starts again at
    // 1, so a block means something only together with its family.
    const other = await household(service, [AMIN], 'Keluarga Amin');
    expect(
      (await familyCall(service.app, other.keys[AMIN]!, 'family/device', { deviceId: 'telefon-abu-0001' })).body.data,
    ).toEqual({
      block: 1,
    });
  });

  test('devices asking at once get different blocks', async () => {
    const service = await startService(name);
    const { keys } = await household(service, [ABU]);
    const devices = Array.from({ length: 12 }, (_, i) => `telefon-${String(i).padStart(4, '0')}`);
    // Twelve devices ask twice each, 24 calls in flight together. That sets different devices
    // racing for the next number, and also two first requests of the same device racing each
    // other.
    const asked = await Promise.all(
      [...devices, ...devices].map((deviceId) => familyCall(service.app, keys[ABU]!, 'family/device', { deviceId })),
    );
    const blocks = asked.map((call) => call.body.data.block as number);
    // Promise.all keeps the order of the calls, so entry i and entry i + 12 belong to the same
    // device and must hold the same block.
    expect(blocks.slice(0, 12)).toEqual(blocks.slice(12));
    // Twelve distinct numbers from 1 to 12 means no block given twice and none skipped. The
    // numeric comparison is needed because a plain sort would put 10 before 2.
    expect([...new Set(blocks)].sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
  });

  test('a key that opens nothing gets a 401 on every family path', async () => {
    const service = await startService(name);
    const { familyId } = await household(service, [ABU]);
    // The bodies are well formed, so that the key alone can be the reason for the refusal.
    for (const [path, body] of [
      ['family', undefined],
      ['family/create', { name: 'Keluarga' }],
      ['family/invite', { email: ABU }],
      ['family/accept', { familyId }],
      ['family/decline', { familyId }],
      ['family/leave', {}],
      ['family/remove', { email: ABU }],
      ['family/device', { deviceId: 'telefon-abu-0001' }],
    ] as const) {
      // One round without a key and one with a key that was never given to an account; both must
      // get the same answer.
      for (const key of ['', 'Z'.repeat(43)]) {
        expect(await familyCall(service.app, key, path, body), path).toEqual({ status: 401, body: keyRefused() });
      }
    }
  });

  test('invitations are counted per day, refused ones too', async () => {
    const service = await startService(name);
    const { keys } = await household(service, [ABU]);
    // None of these addresses has an account, so each invitation is refused, and still each uses
    // up one of the day's 30.
    for (let i = 0; i < INVITES_PER_DAY; i++) {
      await familyCall(service.app, keys[ABU]!, 'family/invite', { email: `tiada${i}@contoh.my` });
    }
    // Siti has an account, so the 31st invitation would go through if it were not for the count.
    await signedIn(service, SITI);
    expect((await familyCall(service.app, keys[ABU]!, 'family/invite', { email: SITI })).body.message).toBe(
      FAMILY_MSG.invitesTooMany,
    );
    // The count belongs to a calendar day in UTC. Moving the clock by a full day lands in the next
    // one whatever the hour it started from.
    service.clock.advance(24 * 60 * 60 * 1000);
    expect((await familyCall(service.app, keys[ABU]!, 'family/invite', { email: SITI })).body.error).toBe(false);
  });

  test('requests per minute are counted per key, across service instances on one database', async () => {
    const db = await testDatabase(name);
    const config = { family: familyLimits({ perMinute: 5 }) };
    const first = await startService(name, { db, config });
    // The second instance shares the first one's clock as well as its database. With clocks of
    // their own the two could count in different minutes.
    const second = await startService(name, { db, config, clock: first.clock });
    const apikey = await signedIn(first, ABU);
    const answers = [];
    // The calls take turns, three to each instance. Neither sees more than the five allowed, so
    // the sixth is refused only if both add to the same counter.
    for (let i = 0; i < 6; i++) answers.push(await familyCall((i % 2 ? first : second).app, apikey, 'family'));
    expect(answers.slice(0, 5).map((a) => a.body.error)).toEqual([false, false, false, false, false]);
    // The wait is the time left in the current minute, rounded up to seconds. It comes to 60 only
    // when the clock stands within the first second of a minute.
    expect(answers[5]!.body).toEqual({ error: true, message: FAMILY_MSG.tooManyRequests(60), data: null });
    // A merge, whose answer is not JSON, is refused with a 429 so that it is never read as messages.
    const merge = await syncCall(second.app, apikey, syncBody('', '', []));
    // Abu is in no family and names none, yet he gets the 429 and not a 403: the count comes
    // before the membership.
    expect(merge).toEqual({
      status: 429,
      refusal: { error: true, message: FAMILY_MSG.tooManyRequests(60), data: null },
    });
    // Another key of the same grower, and the next minute, are let through.
    const other = await signedIn(second, SITI);
    expect((await familyCall(first.app, other, 'family')).body.error).toBe(false);
    // A full minute on, the requests fall into a new window, which starts from zero.
    first.clock.advance(60_000);
    expect((await familyCall(second.app, apikey, 'family')).body.error).toBe(false);
  });
});
