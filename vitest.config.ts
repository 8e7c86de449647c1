import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'hybrid/**/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
    css: false,
    restoreMocks: true,
    // Service tests hash passwords on purpose; on a busy machine a few seconds is not enough headroom.
    testTimeout: 20000,
    hookTimeout: 30000,
  },
})
