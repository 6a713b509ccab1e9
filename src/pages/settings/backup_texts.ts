// What the backup card says about a backup, the storage and sizes.

import { POEM_DATA_TABLES, type BackupContents } from '../../services/backup/backup_format';

/**
 * padStart only lengthens, so 7 becomes "07" while 12 stays "12".
 */
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Reads the device's local time zone, so one instant can show different text on two devices.
 * getMonth counts from 0, hence the + 1.
 */
export function dateTimeText(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

const MB = 1024 * 1024;

/** Megabytes, with two places below 10 MB; gigabytes from 1 GB on. */
export function sizeText(bytes: number): string {
  // Dividing by 1024 and then by MB gives gigabytes: 1610612736 bytes become 1536 MB and then "1.5
  // GB".
  if (bytes >= 1024 * MB) return `${(bytes / 1024 / MB).toFixed(1)} GB`;
  // The limit tests the exact byte count before rounding: 1572864 bytes give "1.50 MB", 12 MB
  // gives "12 MB", and 0 gives "0.00 MB".
  return `${(bytes / MB).toFixed(bytes < 10 * MB ? 2 : 0)} MB`;
}

/** One line per kind the backup holds. */
export function contentLines(contents: BackupContents): string[] {
  const favourites = contents.poems.filter((poem) => poem.is_favorite === 1).length;
  const grouped = contents.poems.filter((poem) => poem.group_id !== null).length;
  const lines = [
    `诗词 ${contents.poems.length} 首（收藏 ${favourites} 首）`,
    `分组 ${contents.groups.length} 个（已分组诗词 ${grouped} 首）`,
  ];
  // Each listed table gets its line, in list order; one absent from the backup's map counts as 0.
  for (const { table, label } of POEM_DATA_TABLES) {
    lines.push(`${label} ${contents.poemData.get(table)?.length ?? 0} 条`);
  }
  lines.push(`缓存音频 ${contents.audio.size} 段`);
  lines.push(contents.manifest.includesKeys ? '包含密钥' : '不含密钥');
  return lines;
}

export function sourceText(contents: BackupContents): string {
  const { createdAt, appVersion, formatVersion } = contents.manifest;
  return `备份于 ${dateTimeText(new Date(createdAt))} · 应用 v${appVersion} · 格式 ${formatVersion}`;
}

export const MERGE_TEXT =
  '保留书库现有的内容，加入备份中没有的诗词与分组。标题、作者和正文都相同的诗词不会重复；书库里的诗词不会被覆盖。';
export const REPLACE_TEXT =
  '书库将变成备份中的样子：现有的诗词、分组、收藏、背诵计划和缓存音频都会被删除，换成备份的内容。';
export const KEYS_TEXT =
  '勾选后，语音合成的 APP ID、Access Token、Secret Key 和 AI 服务的 API Key 会以明文写入备份文件，拿到文件的人都能使用它们。不勾选时，导入后需要重新填写。';
