// The pages a browser without access sees: nothing of the app, only what to do.
import crypto from 'node:crypto';

export const ACCESS_CODE_FILE_NAME = '.zado-access-code';

const STYLE =
  'body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;' +
  'background:#F7F5F0;color:#1A1A1A;font-family:"NotoSerifSC","Noto Serif SC","Songti SC",serif}' +
  'main{max-width:22rem;margin:1.5rem;padding:1.5rem;background:#FAF8F3;border:1px solid #E8E4DC;' +
  'border-radius:12px}h1{margin:0 0 1rem;font-size:1.5rem;color:#C45C48}' +
  'p{margin:0.75rem 0;line-height:1.7;color:#666666}code{color:#1A1A1A;word-break:break-all}';

const POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${crypto.createHash('sha256').update(STYLE).digest('base64')}'`,
  "form-action 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

export interface AccessPage {
  status: number;
  html: string;
}

function page(title: string, paragraphs: string[], head = ''): string {
  const body = paragraphs.map((text) => `<p>${text}</p>`).join('');
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<meta name="robots" content="noindex">${head}<title>${title}</title>` +
    `<style>${STYLE}</style></head><body><main><h1>${title}</h1>${body}</main></body></html>`
  );
}

const WHERE =
  '请打开启动服务器时终端里显示的链接，或用手机相机扫描终端里的二维码。' +
  `找不到链接时，访问码在服务器项目文件夹的 <code>${ACCESS_CODE_FILE_NAME}</code> 文件里。`;

export const ACCESS_NEEDED: AccessPage = {
  status: 401,
  html: page('需要访问码', ['这台服务器只对持有访问码的浏览器开放。', WHERE]),
};

export const WRONG_CODE: AccessPage = {
  status: 403,
  html: page('访问码不正确', ['链接里的访问码不对，或者已经换了新的访问码。', WHERE]),
};

export function tooManyTries(waitSeconds: number): AccessPage {
  return {
    status: 429,
    html: page('尝试次数过多', [`访问码错误的次数太多，请 ${waitSeconds} 秒后再试。`, WHERE]),
  };
}

/** Sent instead of a redirect to a browser that came from another site: its first request to
 * the app would not carry the new SameSite=Strict cookie, its own navigation does. */
export const ENTER_PAGE: AccessPage = {
  status: 200,
  html: page(
    '访问码正确',
    ['<a href="/">正在进入……</a>'],
    '<meta http-equiv="refresh" content="0;url=/">',
  ),
};

export const ACCESS_PAGE_POLICY = POLICY;
