// What a failed remote call leaves the user to do, shown under its message. The message stays
// the service's own; the hint says in plain words where the way on is.

export type FailureHint = 'credentials' | 'keyRefused' | 'quota' | 'offline';

export const FAILURE_HINT_TEXT: Record<FailureHint, string> = {
  credentials: '请检查设置中的凭证',
  keyRefused: '服务商拒绝了该 API 密钥，请检查设置中的凭证',
  quota: '调用额度可能已用完或请求过于频繁，请稍后再试',
  offline: '无法连接服务，请检查网络连接',
};

/** Hints whose way on is the settings screen. */
export const HINTS_FOR_SETTINGS: ReadonlySet<FailureHint> = new Set(['credentials', 'keyRefused']);

/** The hint for a refused answer's status: a refused credential or a used-up quota. */
export function hintForStatus(
  status: number,
  refused: 'credentials' | 'keyRefused',
): FailureHint | undefined {
  if (status === 401 || status === 403) return refused;
  if (status === 429) return 'quota';
  return undefined;
}

/** The hint for a request that got no answer at all. */
export function hintForTransport(kind: string): FailureHint | undefined {
  return kind === 'connectTimeout' || kind === 'connectionError' ? 'offline' : undefined;
}
