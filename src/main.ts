/*
 * Starts the app: the early start module is imported first so that it runs before the other
 * modules, then the root component is mounted, and after that the database, the device-ready
 * handler and offline support are set up.
 */
import './shell/earlyStart';
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import './theme.css';
import App from './App.vue';
import { configureDatabase } from './shell/engineChoice';
import { onDeviceReady } from './shell/app';
import { platform } from './platform';
import './calendar/popoverViews';
import './notes/detailParts';
import { installOffline } from './shell/offline';

// Flat (Material) style on every platform.
createApp(App).use(IonicVue, { mode: 'md' }).mount('#app');
configureDatabase();
platform.onDeviceReady(() => void onDeviceReady());
installOffline();
