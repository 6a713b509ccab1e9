// The pages a browser without access sees: nothing of the app, only what to do.
import crypto from 'node:crypto';
import { ACCESS_PATH } from '../src/core/access_path';

export const ACCESS_CODE_FILE_NAME = '.zado-access-code';

const STYLE =
  'body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;' +
  'background:#F7F5F0;color:#1A1A1A;font-family:"NotoSerifSC","Noto Serif SC","Songti SC",serif}' +
  'main{max-width:22rem;margin:1.5rem;padding:1.5rem;background:#FAF8F3;border:1px solid #E8E4DC;' +
  'border-radius:12px}h1{margin:0 0 1rem;font-size:1.5rem;color:#C45C48}' +
  'p{margin:0.75rem 0;line-height:1.7;color:#666666}code{color:#1A1A1A;word-break:break-all}' +
  'form{display:flex;flex-wrap:wrap;gap:0.5rem;margin:1rem 0 0.5rem}' +
  'label{width:100%;color:#1A1A1A}' +
  'input{flex:1;min-width:0;min-height:44px;box-sizing:border-box;padding:0 0.75rem;' +
  'border:1px solid #E8E4DC;border-radius:8px;background:#FFFFFF;font:inherit;font-size:1rem}' +
  'input:focus{outline:none;border-color:#C45C48}' +
  'button{min-height:44px;padding:0 1.25rem;border:0;border-radius:8px;background:#C45C48;' +
  'color:#FFFFFF;font:inherit;font-size:1rem;cursor:pointer}';

const POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${crypto.createHash('sha256').update(STYLE).digest('base64')}'`,
  // The code field sends to the gate's own address, nothing else.
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

export interface AccessPage {
  status: number;
  html: string;
}

/** The field for someone who was sent only the code: it opens the access link with it, so the
 * same checks and the same slow-down apply. */
const CODE_FORM =
  `<form method="get" action="${ACCESS_PATH}">` +
  '<label for="code">输入访问码</label>' +
  '<input id="code" name="code" required autocomplete="off" autocapitalize="off" ' +
  'spellcheck="false" enterkeyhint="go">' +
  '<button type="submit">进入</button></form>';

function page(title: string, paragraphs: string[], head = '', form = false): string {
  const body = paragraphs.map((text) => `<p>${text}</p>`).join('') + (form ? CODE_FORM : '');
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
  html: page('需要访问码', ['这台服务器只对持有访问码的浏览器开放。', WHERE], '', true),
};

export const WRONG_CODE: AccessPage = {
  status: 403,
  html: page('访问码不正确', ['链接里的访问码不对，或者已经换了新的访问码。', WHERE], '', true),
};

export function tooManyTries(waitSeconds: number): AccessPage {
  return {
    status: 429,
    html: page(
      '尝试次数过多',
      [`访问码错误的次数太多，请 ${waitSeconds} 秒后再试。`, WHERE],
      '',
      true,
    ),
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
