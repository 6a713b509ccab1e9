// Start-up: platform, settings (fully loaded), the library store and the player, then the UI.

import { computed, createApp, watch, type Ref } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './app/theme.css';

import { setSnackbarPresenter } from './core/feedback';
import { put, putAsync } from './core/registry';
import { router } from './app/router';
import StartupFailure from './app/StartupFailure.vue';
import { errorText } from './core/error_text';
import { LibraryStore } from './controllers/library_store';
import { Player } from './controllers/player';
import type { Poem } from './models/poem';
import { RecitationPlan } from './controllers/recitation_plan';
import { installPlatform } from './platform/platform';
import { DatabaseLockedError, StorageUnavailableError } from './platform/sqlite';
import { requestPersistentStorage, webPlatform, webSqlite } from './platform/web/platform';
import { SettingsService } from './services/settings_service';
import ZadoApp from './ZadoApp.vue';

/** Runs `work` once the browser is idle after the frame that has drawn the shelf (`drawn`). */
function afterShelfDrawn(drawn: Ref<boolean>, work: () => void): void {
  const later = () =>
    requestAnimationFrame(() => {
      if ('requestIdleCallback' in window) requestIdleCallback(work, { timeout: IDLE_WAIT_MS });
      else setTimeout(work, 0);
    });
  if (drawn.value) later();
  else watch(drawn, later, { once: true });
}
const IDLE_WAIT_MS = 1000;

function showStartupFailure(message: string): void {
  createApp(StartupFailure, { message }).mount('#app');
}

async function main(): Promise<void> {
  installPlatform(webPlatform);
  setSnackbarPresenter((snackbar) => {
    void import('./app/ionic_feedback').then(({ presentSnackbar }) => presentSnackbar(snackbar));
  });
  void requestPersistentStorage();
  try {
    // Claiming the storage first means a second tab stops here, before it touches anything.
    await webSqlite.prepare();
  } catch (error) {
    const known = error instanceof DatabaseLockedError || error instanceof StorageUnavailableError;
    showStartupFailure(known ? error.message : `无法打开本地书库: ${errorText(error)}`);
    return;
  }

  try {
    const settings = await putAsync(() => new SettingsService().init());
    // A page started from the cache has no provisioned credentials: ask while the shelf loads.
    void settings.loadProvisioned();
    // The device voice's text needs the poem's readings, which load with the detail screen.
    const spokenText = async (poem: Poem) =>
      (await import('./pages/poem_detail/reading/spoken_text')).spokenTextOf(poem);
    const library = put(new LibraryStore());
    put(new Player(library, undefined, spokenText));
    const plan = put(new RecitationPlan());
    library.onPoemsChanged(() => void plan.load());
    const app = createApp(ZadoApp).use(IonicVue, { mode: 'md' }).use(router);
    await router.isReady();
    app.mount('#app');
    // What the shelf does not need waits until it is drawn: the serif's faces (101 rules, 35 kB
    // gzip, and 1.6 MB of subsets for the shelf's titles), for which the system's serif stands
    // in glyph for glyph, and the service worker with its helper and its precache.
    const settled = computed(() => library.isInitialized.value || library.initError.value !== '');
    afterShelfDrawn(settled, () => {
      void import('@fontsource-variable/noto-serif-sc/wght.css');
      if (import.meta.env.PROD) {
        void import('./app/installed_app').then(({ startInstalledApp }) => startInstalledApp());
      }
    });
  } catch (error) {
    showStartupFailure(`启动失败: ${errorText(error)}`);
  }
}

void main();
