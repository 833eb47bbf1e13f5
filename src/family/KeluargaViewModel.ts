import { reactive } from 'vue';
import { platform } from '../platform';
import { getFiles } from '../platform/files';
import { debugLog } from '../base/log';
import { oneWrite } from '../base/writeGuard';
import { penggunaDataSource } from '../account/penggunaDataSource';
import { backupToFile } from '../backup/backup';
import { saveBackupSettings } from '../backup/state';
import {
  FamilyError,
  acceptInvitation,
  createFamily,
  declineInvitation,
  getFamily,
  inviteMember,
  leaveFamily,
  removeMember,
  type FamilyInfo,
  type FamilyInvitation,
  type FamilyMember,
  type FamilyRecord,
} from './familyClient';
import { beginJoining, hasOwnRecords, stopSharing, type JoinChoice } from './membership';
import { mergeNow, readSharing, startSharing } from './sharing';
import { sharing, syncLine } from './sharingStatus';

export const MSG_CREATED = 'Keluarga telah diwujudkan. Rekod telefon ini kini dikongsi dengan keluarga.';
export const MSG_JOINED = 'Anda telah menyertai keluarga. Rekod sedang disegerakkan.';
export const MSG_LEFT = 'Anda telah keluar daripada keluarga. Rekod pada telefon ini kekal.';
export const MSG_NAME_MISSING = 'Sila isi nama keluarga.';
export const MSG_EMAIL_MISSING = 'Sila isi alamat e-mel ahli yang hendak dijemput.';
export const MSG_BACKUP_FIRST_FAILED =
  'Fail sandaran rekod telefon ini tidak dapat dibuat, jadi keluarga tidak disertai. Rekod anda tidak berubah.';
export const TITLE = 'Kongsi dengan keluarga';
export const CHOICE_TITLE = 'Telefon ini mempunyai rekod sendiri';
export const CHOICE_BRING = 'Bawa rekod ini ke dalam keluarga';
export const CHOICE_FRESH = 'Guna rekod keluarga sahaja (rekod telefon ini disimpan sebagai fail sandaran dahulu)';

/** The service's words for a refusal, or the connection's; the screen stays as it was. */
async function told(e: unknown): Promise<void> {
  const message = e instanceof FamilyError ? e.message : 'Permintaan tidak dapat diselesaikan. Sila cuba lagi.';
  if (!(e instanceof FamilyError)) debugLog('keluarga', (e as Error)?.message ?? e);
  await platform.toast(message, { duration: 'long' });
}

/** Runs `work` behind the loading indicator; a failure is told and changes nothing. */
async function withIndicator(work: () => Promise<void>): Promise<void> {
  void platform.showLoading();
  try {
    await work();
  } catch (e) {
    await told(e);
  } finally {
    void platform.hideLoading();
  }
}

/** The signed-in grower's address, to tell the grower's own row in the member list. */
function ownEmail(): string {
  return String(penggunaDataSource.rows[0]?.email ?? '').toLowerCase();
}

/**
 * The phone's records kept as a backup file before the family's take their place; false when the
 * file could not be made (nothing is changed then).
 */
async function keepOwnRecords(): Promise<boolean> {
  try {
    const result = await backupToFile(await getFiles());
    saveBackupSettings({ lastFile: result.mark });
    return true;
  } catch (e) {
    debugLog('keluarga', 'backup before joining', (e as Error)?.message ?? e);
    await platform.alert(MSG_BACKUP_FIRST_FAILED, TITLE);
    return false;
  }
}

/** With records of its own, the phone asks what to do with them; null: the grower cancelled. */
async function joinChoice(): Promise<JoinChoice | null> {
  if (!(await hasOwnRecords())) return 'bring';
  const choice = await platform.actionSheet({
    title: CHOICE_TITLE,
    buttons: [CHOICE_BRING, CHOICE_FRESH],
    cancelText: 'Batal',
  });
  return choice === 0 ? 'bring' : choice === 1 ? 'fresh' : null;
}

async function join(family: FamilyRecord, choice: JoinChoice): Promise<void> {
  await beginJoining(family, choice);
  await readSharing();
  startSharing();
  void mergeNow();
}

/** The screen "Kongsi dengan keluarga": the family and its members, invitations, the merging. */
export const KeluargaViewModel = reactive({
  info: null as FamilyInfo | null,
  /** The family could not be read (no connection, not signed in): what the grower is told. */
  problem: '',
  familyName: '',
  inviteEmail: '',
  sharing,

  get syncText(): string {
    return syncLine();
  },

  get isCreator(): boolean {
    const me = ownEmail();
    return KeluargaViewModel.info?.members.some((m) => m.role === 'creator' && m.email.toLowerCase() === me) ?? false;
  },

  isMe(m: FamilyMember): boolean {
    return m.email.toLowerCase() === ownEmail();
  },

  /** Each showing: where this phone stands, then the family as the service has it. */
  async viewShow(): Promise<void> {
    await readSharing();
    await penggunaDataSource.read();
    await KeluargaViewModel.reload();
  },

  async reload(): Promise<void> {
    try {
      KeluargaViewModel.info = await getFamily();
      KeluargaViewModel.problem = '';
    } catch (e) {
      KeluargaViewModel.info = null;
      KeluargaViewModel.problem = e instanceof FamilyError ? e.message : 'Maklumat keluarga tidak dapat dibaca.';
    }
  },

  /** "Wujudkan keluarga": the first member creates it, and the phone's records become the family's. */
  wujudkanKeluarga: oneWrite('wujudkanKeluarga', async (): Promise<void> => {
    const name = KeluargaViewModel.familyName.trim();
    if (!name) return void (await platform.alert(MSG_NAME_MISSING, TITLE));
    await withIndicator(async () => {
      const family = await createFamily(name);
      await join(family, 'bring');
      KeluargaViewModel.familyName = '';
      await KeluargaViewModel.reload();
      void platform.toast(MSG_CREATED);
    });
  }),

  jemput: oneWrite('jemput', async (): Promise<void> => {
    const email = KeluargaViewModel.inviteEmail.trim();
    if (!email) return void (await platform.alert(MSG_EMAIL_MISSING, TITLE));
    await withIndicator(async () => {
      await inviteMember(email);
      KeluargaViewModel.inviteEmail = '';
      void platform.toast(`Jemputan telah dihantar kepada ${email}.`);
    });
  }),

  /** An invitation accepted: with records of its own the phone asks first what becomes of them. */
  terimaJemputan: oneWrite('terimaJemputan', async (invitation: FamilyInvitation): Promise<void> => {
    const choice = await joinChoice();
    if (choice === null) return;
    if (choice === 'fresh' && !(await keepOwnRecords())) return;
    await withIndicator(async () => {
      const family = await acceptInvitation(invitation.familyId);
      await join(family, choice);
      await KeluargaViewModel.reload();
      void platform.toast(MSG_JOINED);
    });
  }),

  /** The account is in a family (joined on another phone) that this phone does not share yet. */
  get canJoinHere(): boolean {
    return !!KeluargaViewModel.info?.family && (sharing.phase === '' || sharing.phase === 'removed');
  },

  sertaiPadaTelefonIni: oneWrite('sertaiPadaTelefonIni', async (): Promise<void> => {
    const family = KeluargaViewModel.info?.family;
    if (!family) return;
    const choice = await joinChoice();
    if (choice === null) return;
    if (choice === 'fresh' && !(await keepOwnRecords())) return;
    await withIndicator(async () => {
      await join(family, choice);
      void platform.toast(MSG_JOINED);
    });
  }),

  tolakJemputan: oneWrite('tolakJemputan', async (invitation: FamilyInvitation): Promise<void> => {
    await withIndicator(async () => {
      await declineInvitation(invitation.familyId);
      await KeluargaViewModel.reload();
    });
  }),

  /** The creator removes a member; that member's phone keeps its own copy. */
  keluarkanAhli: oneWrite('keluarkanAhli', async (member: FamilyMember): Promise<void> => {
    const who = member.nama || member.email;
    if (!(await platform.confirm(`Keluarkan ${who} daripada keluarga?`, 'Keluarkan Ahli'))) return;
    await withIndicator(async () => {
      await removeMember(member.email);
      await KeluargaViewModel.reload();
    });
  }),

  /** Any member leaves: the service first, then this phone stops sharing and keeps its records. */
  keluarKeluarga: oneWrite('keluarKeluarga', async (): Promise<void> => {
    const yes = await platform.confirm(
      'Anda pasti untuk keluar daripada keluarga ini? Rekod pada telefon ini kekal, tetapi tidak lagi dikongsi.',
      'Keluar Keluarga',
    );
    if (!yes) return;
    await withIndicator(async () => {
      try {
        await leaveFamily();
      } catch (e) {
        // A phone the service no longer counts a member leaves all the same.
        if (!(e instanceof FamilyError && e.kind === 'removed')) throw e;
      }
      await stopSharing();
      await readSharing();
      await KeluargaViewModel.reload();
      void platform.toast(MSG_LEFT);
    });
  }),

  /** A removed member's phone forgets the family; its records stay as they are. */
  berhentiBerkongsi: oneWrite('berhentiBerkongsi', async (): Promise<void> => {
    await stopSharing();
    await readSharing();
    await KeluargaViewModel.reload();
  }),

  segerakSekarang(): void {
    void mergeNow();
  },
});
