// Where a custom AI endpoint may receive the key: an https address, or plain http to a model
// server on this machine. Never the app's own origin, never plain text across a network.

import { isSecureUrl } from '../core/secure_url';

export const ENDPOINT_MISSING_TEXT = '请先设置自定义 API 地址（以 https:// 开头的完整地址）';
export const ENDPOINT_NOT_HTTPS_TEXT =
  '自定义 API 地址需为以 https:// 开头的完整地址（本机模型服务可用 http://127.0.0.1）';
export const ENDPOINT_OWN_ORIGIN_TEXT = '自定义 API 地址不能指向本应用自身';

/** Why the key may not go to `address`; undefined when it may. */
export function customEndpointProblem(
  address: string,
  appOrigin: string | undefined,
): string | undefined {
  if (address.trim() === '') return ENDPOINT_MISSING_TEXT;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return ENDPOINT_NOT_HTTPS_TEXT;
  }
  if (!isSecureUrl(url)) return ENDPOINT_NOT_HTTPS_TEXT;
  if (url.origin === appOrigin) return ENDPOINT_OWN_ORIGIN_TEXT;
  return undefined;
}
