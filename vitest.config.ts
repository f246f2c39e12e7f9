import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { areaTable } from './scripts/areaTable.ts'

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), areaTable()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    // unless a project says otherwise (the app's does), each file in a worker thread of one
    // process rather than a process of its own: the files start faster
    pool: 'threads',
    testTimeout: 15_000,
    server: { deps: { inline: ['vant'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          // each file in a context of its own inside workers that live on, rather than in a worker of
          // its own: the page environment and the UI kit load once a worker, not once a file (on 8
          // cores the app's files took 16-17 s rather than 27)
          pool: 'vmThreads',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
          setupFiles: ['src/test/setup.ts'],
        },
      },
      // the rig and the build scripts run on Node alone: no page, and none of the app's set-up
      {
        extends: true,
        test: {
          name: 'rig and scripts',
          environment: 'node',
          include: ['rig/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
    ],
  },
})
