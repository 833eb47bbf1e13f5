import { backupSettings } from './state';

/** Starts the automatic account backup when it is switched on; its code loads only then. */
export function whenAutoBackupOn(): void {
  if (backupSettings.autoUpload) void import('./accountBackup').then((m) => m.startAutoBackup()).catch(() => undefined);
}
