// The app's start: settings (fully loaded), the library store and the player, then the UI.
// Loaded by the entry point once it has sent the library's opening on its way.

import { createApp } from 'vue';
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

// The serif faces are 101 rules (35 kB gzip) for as many character subsets: they load beside
// the start-up instead of holding up the first paint, and serif texts wait hidden for them.
function loadSerifFaces(): void {
  const show = () => document.documentElement.classList.add('serif-faces');
  import('@fontsource-variable/noto-serif-sc/wght.css').then(show, show);
}

function showStartupFailure(message: string): void {
  createApp(StartupFailure, { message }).mount('#app');
}

function showClaimFailure(error: unknown): void {
  const known = error instanceof DatabaseLockedError || error instanceof StorageUnavailableError;
  showStartupFailure(known ? error.message : `无法打开本地书库: ${errorText(error)}`);
}

export async function startApp({ claimStorage }: AppStart): Promise<void> {
  loadSerifFaces();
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
    // The service worker and its helper come after the first screen, which they do not need.
    if (import.meta.env.PROD) {
      void import('./installed_app').then(({ startInstalledApp }) => startInstalledApp());
    }
  } catch (error) {
    showStartupFailure(`启动失败: ${errorText(error)}`);
  }
}
