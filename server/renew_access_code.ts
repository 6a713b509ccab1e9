// `npm run renew-access-code`: a new access code; browsers let in with the old one must open
// the new link, which a server started (or restarted) afterwards prints.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadAccessCode } from './access_code';
import { ACCESS_CODE_FILE_NAME } from './access_page';
import { readServerSettings } from './server_settings';

const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const file = readServerSettings(process.env).accessCodeFile;
loadAccessCode(file ?? path.join(rootDir, ACCESS_CODE_FILE_NAME), true);
console.log('zado: a new access code is kept; restart the server to use it and print its link.');
