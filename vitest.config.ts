import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{src,host,service,launcher,e2e,scripts}/**/*.test.{ts,tsx}'],
    testTimeout: 30_000,
    hookTimeout: 120_000,
    pool: 'forks',
  },
});
