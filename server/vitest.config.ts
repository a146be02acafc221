import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // The cluster test listens on the fixed ports of the layout and runs as its own step of `npm test`.
    exclude: ['test/cluster/**', '**/node_modules/**'],
    environment: 'node',
    pool: 'forks',
  },
})
