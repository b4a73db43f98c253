import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{src,host,service,launcher,e2e,scripts}/**/*.test.{ts,tsx}'],
    testTimeout: 30_000,
    hookTimeout: 120_000,
    // A poll waits for what a busy machine may take its time over; one that should fail fails later, not wrongly.
    expect: { poll: { timeout: 20_000 } },
    pool: 'forks',
  },
});
