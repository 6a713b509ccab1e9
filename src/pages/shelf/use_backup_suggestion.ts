// Once the shelf has loaded, suggests an export when a library worth keeping has gone 30 days
// without one; a tap leads to the settings, where the export is.

import { useIonRouter } from '@ionic/vue';
import { watch } from 'vue';
import { showSnackbar } from '../../core/feedback';
import { find } from '../../core/registry';
import { LibraryStore } from '../../controllers/library_store';
import { takeExportSuggestion } from '../../services/backup/export_reminder';

const SHOWN_MS = 8000;

export function useBackupSuggestion(): void {
  const library = find(LibraryStore);
  const ionRouter = useIonRouter();
  async function suggest(): Promise<void> {
    const count = library.poemCount.value;
    if (!(await takeExportSuggestion(count))) return;
    showSnackbar({
      title: '建议备份书库',
      message: '已有 30 天没有导出备份，点按前往设置导出',
      position: 'top',
      durationMs: SHOWN_MS,
      tone: 'accent',
      onTap: () => ionRouter.push('/settings'),
    });
  }
  if (library.isInitialized.value) void suggest();
  else watch(library.isInitialized, (ready) => ready && void suggest(), { once: true });
}
