import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    globalSetup: ['support/globalSetup.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // expect.poll waits on a browser and a server; its default second is too short on a loaded machine.
    expect: { poll: { timeout: 10_000 } },
    // Each file starts its own server and browser; a few files at a time keeps CPU contention low.
    maxWorkers: 4,
    // A journey drives a real browser against a real server on a shared machine; one more attempt
    // keeps a stall of the machine from failing the run, while a journey that fails twice still does.
    retry: 1,
  },
});
