// Screens start controller operations without waiting for them. The few that may fail
// (player calls) must not end as unhandled rejections: their failure goes to the log.

import { errorText } from '../core/error_text';
import { platform } from '../platform/platform';

export function runInBackground(action: Promise<unknown>): void {
  action.catch((error: unknown) => platform().log.debug(`操作失败: ${errorText(error)}`));
}
