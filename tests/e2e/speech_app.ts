// A suite's app with the speech service played by the loopback fake, answering whole by
// default, and a fresh browser for each test.

import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { testCredentials } from '../../vitest.config';
import { startTtsFake, type TtsFake } from '../fakes/tts_fake';
import { launchBrowser, startApp, type LaunchedBrowser, type RunningApp } from './harness';

export interface SpeechApp {
  fake: TtsFake;
  app: RunningApp;
  browser: LaunchedBrowser;
}

/** Registers the suite's hooks; the fields are set once they have run. */
export function useSpeechApp(): SpeechApp {
  const env = {} as SpeechApp;
  beforeAll(async () => {
    env.fake = await startTtsFake();
    env.app = await startApp({
      ZADO_TTS_HOST: env.fake.url,
      ZADO_TTS_APP_ID: testCredentials.ZADO_TTS_APP_ID,
      ZADO_TTS_ACCESS_TOKEN: testCredentials.ZADO_TTS_ACCESS_TOKEN,
    });
  });
  afterAll(async () => {
    await env.app?.stop();
    await env.fake?.close();
  });
  beforeEach(async () => {
    env.fake.reply({});
    env.browser = await launchBrowser();
  });
  afterEach(() => env.browser?.close());
  return env;
}
