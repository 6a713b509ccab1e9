import { defineConfig } from 'vitest/config';
import './tests/support/node20.ts';

// Provisioned credentials of the usual forms, so the rules that depend on them are exercised.
export const testCredentials = {
  ZADO_TTS_APP_ID: '1234567890',
  ZADO_TTS_ACCESS_TOKEN: 'tok_0123456789abcdefABCDEF0123456',
  ZADO_TTS_SECRET_KEY: 'sec0123456789abcdefABCDEF012345',
  ZADO_KIMI_API_KEY: 'sk-0123456789abcdefghijABCDEFGHIJ0123456789abcdefgh',
  ZADO_KIMI_HOST: 'http://127.0.0.1:9',
};

export default defineConfig({
  test: {
    include: ['tests/unit/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    env: testCredentials,
  },
});
