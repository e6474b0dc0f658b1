import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['protocol/**/*.test.ts', 'server/**/*.test.ts', 'app/**/*.test.{ts,tsx}', 'bench/**/*.test.ts'],
    exclude: ['**/node_modules/**', 'e2e/**'],
    environment: 'node',
    globalSetup: ['server/test/services/debianPackages.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // expect.poll waits for round trips through real servers and sockets; its default second is
    // too short for them on a loaded machine.
    expect: { poll: { timeout: 10_000 } },
  },
});
