import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      include: ['src/**/*.test.ts'],
      setupFiles: ['src/test-setup.ts'],
      restoreMocks: true,
      // As in the app (main.ts): a refused call has shown its toast, and a caller may leave its
      // rejection unhandled on purpose.
      onUnhandledError: (err) => (err as { name?: string })?.name !== 'ApiError',
    },
  }),
)
