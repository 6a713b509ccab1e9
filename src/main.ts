// The entry point: picks the web platform and sends the library's opening, with the first
// screen's queries, to the SQLite worker at once; the app's code loads meanwhile.

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './app/theme.css';

import { installPlatform } from './platform/platform';
import { requestPersistentStorage, webPlatform, webSqlite } from './platform/web/platform';
import { firstScreenStart } from './services/database_helper';

installPlatform(webPlatform);
if (globalThis.isSecureContext) webSqlite.startEarly(firstScreenStart());
void requestPersistentStorage();
void import('./app/start_app').then(({ startApp }) =>
  startApp({ claimStorage: () => webSqlite.prepare() }),
);
