import { APPLICATIONS } from '../routes/fields';
import type { MailMessage } from './mailer';

/** Only a name from the fixed list reaches a mail: the requester chooses the `appid`. */
export function appName(appid: string): string {
  return Object.hasOwn(APPLICATIONS, appid) ? APPLICATIONS[appid]! : 'KIRVO';
}

export function resetMail(to: string, token: string, appid: string, validMinutes: number): MailMessage {
  const app = appName(appid);
  return {
    to,
    subject: `Token tukar kata laluan ${app}`,
    text: [
      'Salam sejahtera,',
      '',
      `Kami menerima permohonan untuk menukar kata laluan akaun KIRVO anda melalui aplikasi ${app}.`,
      '',
      `Token: ${token}`,
      '',
      `Masukkan token ini di tab "Tukar Kata Laluan" bersama alamat e-mel dan kata laluan baru anda.`,
      `Token ini sah selama ${validMinutes} minit dan hanya boleh digunakan sekali.`,
      '',
      'Jika anda tidak membuat permohonan ini, abaikan e-mel ini. Kata laluan anda tidak berubah.',
      '',
    ].join('\n'),
  };
}
