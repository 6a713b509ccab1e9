// Whether a downloaded file is the package the feed announced, before it is handed over.

// Every Android package is a zip archive, which begins with a local file header.
const ZIP_SIGNATURE = [0x50, 0x4b, 0x03, 0x04];
const SHA256_PREFIX = 'sha256:';

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * What is wrong with `bytes` as the announced package, or undefined when nothing is. A body
 * shorter than its announced length never gets here: the HTTP client fails it. A digest of
 * another algorithm than SHA-256 is not checked.
 */
export async function packageProblem(
  bytes: Uint8Array,
  digest: string,
): Promise<string | undefined> {
  if (bytes.length === 0) return '文件为空';
  if (!ZIP_SIGNATURE.every((byte, at) => bytes[at] === byte)) return '文件不是安装包';
  if (digest.toLowerCase().startsWith(SHA256_PREFIX)) {
    const expected = digest.slice(SHA256_PREFIX.length).trim().toLowerCase();
    const actual = hex(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
    if (actual !== expected) return '文件校验失败';
  }
  return undefined;
}
