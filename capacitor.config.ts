import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone build. The application id is the storage id of src/base/settings.ts, so the package
 * and the database it opens carry the same reverse-domain name.
 */
const config: CapacitorConfig = {
  appId: 'my.kirvo.kalendaraktiviti',
  appName: 'Kalendar Aktiviti',
  webDir: 'dist',
  android: {
    // The account service is reached over HTTPS only; no plain-HTTP content in the web view.
    allowMixedContent: false,
  },
  plugins: {
    LocalNotifications: {
      // res/drawable-*dpi/screen.png: a white shape on transparent, as Android draws status-bar icons.
      smallIcon: 'screen',
      iconColor: '#2E7D32',
    },
    CapacitorSQLite: {
      // One plain database file, as the stored format expects; no key to keep or lose.
      androidIsEncryption: false,
      iosIsEncryption: false,
    },
  },
};

export default config;
