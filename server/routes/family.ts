/*
 * Answers the family paths of a Fastify app. A handler first finds the account behind the key,
 * through familyCaller or, where only members may act, through member; it then checks the fields,
 * leaves the change itself to the family repository and turns the outcome into a reply. When
 * either lookup gives null the refusal has already been sent, so the handler returns the reply
 * object and must send nothing more.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { FAMILY_MSG } from '../familyMessages';
import { accepted, refused } from '../reply';
import type { FamilyRow } from '../repository/familyTypes';
import type { KeyOwner } from '../repository/types';
import { FAMILY_ID_FORM, familyCaller, notMember, type FamilyOptions } from './familyAccess';
import { emailKey, readFields } from './fields';

/**
 * Counted in code points after trimming, so 60 simple emoji pass although their string length is
 * 120.
 */
export const FAMILY_NAME_MAX = 60;
/** Invitations an account may send a day, refused ones included: each answer says whether an address has an account. */
export const INVITES_PER_DAY = 30;
/** Ids of a device's block stay below 2^52 + 2^32, safe integers on every phone. */
export const MAX_BLOCK = 2 ** 20 - 1;
/**
 * The anchors make the whole id match: 8 to 128 ASCII characters, with no spaces and no slashes.
 */
const DEVICE_ID_FORM = /^[A-Za-z0-9._:-]{8,128}$/;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Families of accounts that share one set of records: `GET /family` and `POST /family/<action>`
 * (create, invite, accept, decline, leave, remove, device), JSON or form bodies, the key as a
 * bearer token. Refusals the grower reads are HTTP 200 with `error: true`, as on the other form
 * paths; a key that opens nothing is a 401, a caller outside the family a 403.
 */
export const familyRoutes: FastifyPluginAsync<FamilyOptions> = async (app, ctx) => {
  const { repository, clock } = ctx;
  const families = repository.family;

  // Works out createdBy and the roles from creatorId each time, so a handover shows in both at
  // once. createdBy falls back to an empty string when the creator is not among the members read.
  async function described(family: FamilyRow) {
    const members = await families.members(family.id);
    return {
      family: {
        id: family.id,
        name: family.name,
        createdBy: members.find((m) => m.accountId === family.creatorId)?.email ?? '',
      },
      members: members.map((m) => ({
        email: m.email,
        nama: m.nama,
        role: m.accountId === family.creatorId ? 'creator' : 'member',
      })),
    };
  }

  /** The caller and the family it is a member of; null once a refusal has been sent. */
  async function member(request: FastifyRequest, reply: FastifyReply) {
    // Each call counts against the key's minute, so a handler should come through here or through
    // familyCaller once per request, not both.
    const caller = await familyCaller(ctx, request, reply, 'json');
    if (!caller) return null;
    // The family is looked up from the account and never taken from the body, so a member cannot
    // act on another family by naming it.
    const family = await families.familyOf(caller.account.id);
    if (!family) {
      void notMember(reply);
      return null;
    }
    return { caller, family };
  }

  // Reads the family again after a change, so create and accept answer with what is stored by
  // then, or null if the account is already out again.
  async function familyOfCaller(caller: KeyOwner) {
    const family = await families.familyOf(caller.account.id);
    return family ? (await described(family)).family : null;
  }

  app.get('/family', async (request, reply) => {
    const caller = await familyCaller(ctx, request, reply, 'json');
    if (!caller) return reply;
    const family = await families.familyOf(caller.account.id);
    const shown = family ? await described(family) : { family: null, members: [] };
    // Invitations are listed for members of a family too, since they may leave it and then accept.
    const invitations = await families.invitationsFor(caller.account.id);
    return accepted(FAMILY_MSG.family, { ...shown, invitations });
  });

  app.post('/family/create', async (request, reply) => {
    const fields = readFields(request.body);
    const caller = await familyCaller(ctx, request, reply, 'json');
    if (!caller) return reply;
    const name = fields.get('name').trim();
    if (!name) return refused(FAMILY_MSG.nameMissing);
    // Spreading the string counts code points; its length would count most emoji as two.
    if ([...name].length > FAMILY_NAME_MAX) return refused(FAMILY_MSG.nameTooLong(FAMILY_NAME_MAX));
    // 16 bytes give the 22 characters that FAMILY_ID_FORM asks for. Whether the account is free to
    // start a family is left to createFamily, whose empty result becomes the refusal below.
    const created = await families.createFamily(
      { id: randomBytes(16).toString('base64url'), name, creatorId: caller.account.id },
      clock(),
    );
    if (!created) return refused(FAMILY_MSG.alreadyInFamily);
    return accepted(FAMILY_MSG.created, await familyOfCaller(caller));
  });

  app.post('/family/invite', async (request, reply) => {
    const fields = readFields(request.body);
    const found = await member(request, reply);
    if (!found) return reply;
    const { caller, family } = found;
    const now = clock();
    // The window starts at midnight UTC: a clock at 90,000,000 ms gives 86,400,000. The counter
    // goes up before the address is looked up, which is what makes refused invitations count.
    const sent = await repository.hitCounter(`family-invite:account:${caller.account.id}`, now - (now % DAY_MS));
    if (sent > INVITES_PER_DAY) return refused(FAMILY_MSG.invitesTooMany);
    const key = emailKey(fields.get('email'));
    // Text that yields no key skips the lookup and ends in the same answer as an address without
    // an account.
    const invitee = key ? await repository.findAccountByEmailKey(key) : null;
    if (!invitee) return refused(FAMILY_MSG.noAccount);
    // Only membership of this same family stands in the way. Someone in another family can be
    // invited, and accept is where they are told to leave it first.
    if ((await families.familyOf(invitee.id))?.id === family.id) return refused(FAMILY_MSG.alreadyMember);
    await families.invite(family.id, invitee.id, caller.account.id, now);
    return accepted(FAMILY_MSG.invited, { invited: invitee.email });
  });

  app.post('/family/accept', async (request, reply) => {
    const fields = readFields(request.body);
    const caller = await familyCaller(ctx, request, reply, 'json');
    if (!caller) return reply;
    const familyId = fields.get('familyId');
    // An id of the wrong form, an empty one included, cannot have an invitation, so it gets the
    // usual answer without a query.
    const outcome = FAMILY_ID_FORM.test(familyId)
      ? await families.accept(familyId, caller.account.id, clock())
      : 'no-invitation';
    if (outcome === 'no-invitation') return refused(FAMILY_MSG.invitationMissing);
    if (outcome === 'in-family') return refused(FAMILY_MSG.alreadyInFamily);
    return accepted(FAMILY_MSG.joined, await familyOfCaller(caller));
  });

  app.post('/family/decline', async (request, reply) => {
    const fields = readFields(request.body);
    const caller = await familyCaller(ctx, request, reply, 'json');
    if (!caller) return reply;
    const familyId = fields.get('familyId');
    // The form is tested first here too; a wrong id stops the expression before the repository is
    // asked.
    const declined = FAMILY_ID_FORM.test(familyId) && (await families.decline(familyId, caller.account.id));
    return declined ? accepted(FAMILY_MSG.declined, {}) : refused(FAMILY_MSG.invitationMissing);
  });

  app.post('/family/leave', async (request, reply) => {
    readFields(request.body);
    const caller = await familyCaller(ctx, request, reply, 'json');
    if (!caller) return reply;
    // There is no membership check beforehand: the repository reports an account without a family,
    // so leaving twice ends in the 403.
    const outcome = await families.leave(caller.account.id);
    if (outcome === 'not-member') return notMember(reply);
    request.log.info({ outcome }, 'family member left');
    return accepted(FAMILY_MSG.left, {});
  });

  app.post('/family/remove', async (request, reply) => {
    const fields = readFields(request.body);
    const found = await member(request, reply);
    if (!found) return reply;
    const { caller, family } = found;
    // Comes before the address is looked up, so a member who is not the creator learns nothing
    // about it.
    if (family.creatorId !== caller.account.id) return refused(FAMILY_MSG.creatorOnly);
    const key = emailKey(fields.get('email'));
    const target = key ? await repository.findAccountByEmailKey(key) : null;
    // A creator goes out through leave, which passes the family on; removal has no such step.
    if (target?.id === caller.account.id) return refused(FAMILY_MSG.removeSelf);
    // The family's id goes along, so an account that belongs elsewhere gives false and reads as a
    // missing member.
    const removed = target ? await families.removeMember(family.id, target.id) : false;
    return removed ? accepted(FAMILY_MSG.removed, {}) : refused(FAMILY_MSG.memberMissing);
  });

  app.post('/family/device', async (request, reply) => {
    const fields = readFields(request.body);
    const found = await member(request, reply);
    if (!found) return reply;
    const deviceId = fields.get('deviceId');
    if (!DEVICE_ID_FORM.test(deviceId)) return refused(FAMILY_MSG.deviceInvalid);
    // The block is tied to the family and the device id, not to the account, so two members
    // sharing a phone get the same one. MAX_BLOCK, 1,048,575, is passed as the bound, and null
    // means that no block could be given.
    const block = await families.deviceBlock(found.family.id, deviceId, MAX_BLOCK, clock());
    if (block === null) return refused(FAMILY_MSG.devicesFull);
    return accepted(FAMILY_MSG.deviceBlock, { block });
  });
};
