import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

// Unit, page and server tests. Page tests opt into happy-dom with a file comment.
export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  test: {
    include: ['tests/unit/**/*.test.ts', 'tests/pages/**/*.test.ts', 'tests/server/**/*.test.ts'],
    environment: 'node',
    // A busy machine (CI beside other work) may take seconds to build a fresh server and its data.
    testTimeout: 20000,
    hookTimeout: 30000,
    expect: { poll: { timeout: 10000 } },
    // Page tests render web views; the test DOM must not go out to load them.
    environmentOptions: { happyDOM: { settings: { disableIframePageLoading: true } } },
    setupFiles: ['tests/support/fail-on-noise.ts'],
    server: { deps: { inline: ['vant'] } },
  },
})
