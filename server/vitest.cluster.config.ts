import { defineConfig } from 'vitest/config'

/**
 * The cluster test: real processes on the layout's ports, so one file at a time. The whole layout sits
 * CLUSTER_PORT_OFFSET higher than `npm run start:cluster`'s, away from a cluster or `npm start` that
 * runs on the usual ports and from the browser tests' servers (e2e/servers.ts).
 */
export default defineConfig({
  test: {
    env: { CLUSTER_PORT_OFFSET: process.env.CLUSTER_PORT_OFFSET || '1500' },
    include: ['test/cluster/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
})
