// Builds the app once before the browser tests, so parallel `npm start`s never race on dist/.
import { ensureBuild } from '../../server/build_freshness';
import { repoRoot } from './harness';

export default async function setup(): Promise<void> {
  await ensureBuild(repoRoot);
}
