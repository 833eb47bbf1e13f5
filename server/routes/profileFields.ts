import { MSG } from '../messages';
import type { AccountRow, ProfileFields } from '../repository/types';
import type { Fields } from './fields';

/** Request field, account field, label in messages, longest accepted text. */
const TEXT_FIELDS = [
  ['nama', 'nama', 'Nama Penuh', 200],
  ['kad_pengenalan', 'kadPengenalan', 'Kad Pengenalan', 50],
  ['telefonno', 'telefonno', 'No. Telefon', 50],
  ['umur', 'umur', 'Umur', 20],
] as const;

/** A picture is kept only as an inline image, so the app never loads anything named by a reply. */
const PICTURE = /^data:image\/(?:jpeg|jpg|png|webp|gif);base64,[A-Za-z0-9+/=\r\n]*$/;

export type ProfileRead = { ok: true; value: ProfileFields } | { ok: false; message: string };

/** The profile fields present in the request, checked; absent ones are left as they are. */
export function readProfileFields(fields: Fields): ProfileRead {
  const value: ProfileFields = {};
  for (const [name, key, label, max] of TEXT_FIELDS) {
    if (!fields.has(name)) continue;
    const text = fields.get(name).trim();
    if (text.length > max) return { ok: false, message: MSG.fieldTooLong(label, max) };
    value[key] = text;
  }
  if (fields.has('gambar')) {
    // Base64 never holds a space: one here is a '+' that a client left unescaped in the form body.
    const picture = fields.get('gambar').trim().replace(/ /g, '+');
    if (picture !== '' && !PICTURE.test(picture)) return { ok: false, message: MSG.pictureInvalid };
    value.gambar = picture.replace(/[\r\n]/g, '');
  }
  return { ok: true, value };
}

/** The `data` of login, profile and updateprofile replies; the phone reads `name` for the full name. */
export function profileData(account: AccountRow, apikey: string) {
  return {
    apikey,
    email: account.email,
    gambar: account.gambar,
    name: account.nama,
    kad_pengenalan: account.kadPengenalan,
    telefonno: account.telefonno,
    umur: account.umur,
  };
}

const TEXT = { type: 'string' } as const;

/**
 * The reply of the paths that answer with a profile, for Fastify's compiled serializer: it writes
 * these fields in this order and nothing else, faster than JSON.stringify does with the picture.
 */
export const PROFILE_REPLY = {
  response: {
    200: {
      type: 'object',
      properties: {
        error: { type: 'boolean' },
        message: TEXT,
        data: {
          type: ['object', 'null'],
          properties: {
            apikey: TEXT,
            email: TEXT,
            gambar: TEXT,
            name: TEXT,
            kad_pengenalan: TEXT,
            telefonno: TEXT,
            umur: TEXT,
          },
        },
        code: TEXT,
      },
    },
  },
} as const;
