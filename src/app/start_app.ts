// The app's start: settings (fully loaded), the library store and the player, then the UI.
// Loaded by the entry point once it has sent the library's opening on its way.

import { computed, createApp, watch, type Ref } from 'vue';
import { IonicVue } from '@ionic/vue';
import { setSnackbarPresenter } from '../core/feedback';
import { put, putAsync } from '../core/registry';
import { router } from './router';
import StartupFailure from './StartupFailure.vue';
import { errorText } from '../core/error_text';
import { LibraryStore } from '../controllers/library_store';
import { Player } from '../controllers/player';
import type { Poem } from '../models/poem';
import { RecitationPlan } from '../controllers/recitation_plan';
import { DatabaseLockedError, StorageUnavailableError } from '../platform/sqlite';
import { SettingsService } from '../services/settings_service';
import ZadoApp from '../ZadoApp.vue';

/** What the entry point hands over from the platform it picked. */
export interface AppStart {
  /** Claims the library's storage; fails when another tab holds it or there is none. */
  claimStorage(): Promise<void>;
}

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

function showClaimFailure(error: unknown): void {
  const known = error instanceof DatabaseLockedError || error instanceof StorageUnavailableError;
  showStartupFailure(known ? error.message : `无法打开本地书库: ${errorText(error)}`);
}

export async function startApp({ claimStorage }: AppStart): Promise<void> {
  setSnackbarPresenter((snackbar) => {
    void import('./ionic_feedback').then(({ presentSnackbar }) => presentSnackbar(snackbar));
  });
  // The worker claims the storage while the app is made; a second tab, or a browser without
  // the storage, then shows why instead of the app, before it asks the server for anything.
  const claimed = claimStorage().then(
    () => undefined,
    (error: unknown) => error,
  );
  try {
    const settings = await putAsync(() => new SettingsService().init());
    // The device voice's text needs the poem's readings, which load with the detail screen.
    const spokenText = async (poem: Poem) =>
      (await import('../pages/poem_detail/reading/spoken_text')).spokenTextOf(poem);
    const library = put(new LibraryStore());
    put(new Player(library, undefined, spokenText));
    const plan = put(new RecitationPlan());
    library.onPoemsChanged(() => void plan.load());
    const app = createApp(ZadoApp).use(IonicVue, { mode: 'md' }).use(router);
    await router.isReady();
    // The screen is drawn while the library opens: its lists show as they arrive.
    app.mount('#app');
    const claimFailure = await claimed;
    if (claimFailure !== undefined) {
      app.unmount();
      showClaimFailure(claimFailure);
      return;
    }
    // A page started from the cache has no provisioned credentials: ask while the shelf loads.
    void settings.loadProvisioned();
    // What the shelf does not need waits until it is drawn: the serif's faces (101 rules, 35 kB
    // gzip, and 1.6 MB of subsets for the shelf's titles), for which the system's serif stands
    // in glyph for glyph, and the service worker with its helper and its precache.
    const settled = computed(() => library.isInitialized.value || library.initError.value !== '');
    afterShelfDrawn(settled, () => {
      void import('@fontsource-variable/noto-serif-sc/wght.css');
      if (import.meta.env.PROD) {
        void import('./installed_app').then(({ startInstalledApp }) => startInstalledApp());
      }
    });
  } catch (error) {
    showStartupFailure(`启动失败: ${errorText(error)}`);
  }
}
