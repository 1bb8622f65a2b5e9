import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { launchScreen, lazyIconFont } from './scripts/build/first-screen.js'
import { precompress } from './scripts/build/precompress.js'
import { serviceWorker } from './scripts/build/service-worker.js'

/** The kit's parts in the app's script, and what every part of it shares. */
const KIT = /node_modules[\\/](@vant[\\/]use|vant[\\/]es[\\/](utils|composables|locale|config-provider|dialog|toast|popup|pull-refresh|action-sheet|button|badge|loading|overlay|action-bar|action-bar-button|icon|style))[\\/]/

// The web edition lives at /h5/; the reference server serves dist/ there.
export default defineConfig(({ mode }) => ({
  base: '/h5/',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), launchScreen(loadEnv(mode, process.cwd(), 'VITE_')), lazyIconFont(), serviceWorker(), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The bench weighs the first screen's files by it.
    manifest: true,
    chunkSizeWarningLimit: 800,
    rollupOptions: {
      output: {
        // The app's script comes as two files asked for at once rather than one large one: the
        // framework with the kit's parts the shell draws and the helpers all its parts share (the
        // bundler writes both groups into the one `kit` file), and the app itself. Each arrives on
        // a connection of its own, in fewer round trips.
        manualChunks(id) {
          if (/node_modules[\\/](@vue|vue)[\\/]/.test(id)) return 'vue'
          if (KIT.test(id)) return 'kit'
          return null
        },
      },
      onwarn(warning, warn) {
        // main.ts brings the entry page with the app's script on purpose; the navigator still
        // loads it through the same glob as every other screen.
        if (warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && warning.message.includes('pages/index/start.vue')) return
        warn(warning)
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/assets': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/download_page': 'http://127.0.0.1:8080',
      '/home': 'http://127.0.0.1:8080',
    },
  },
}))
