import { existsSync, readdirSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { contentSecurityPolicy } from './scripts/csp.ts'

// Every Vant component's style entry, bundled with the dependencies up front: the component resolver
// adds these imports only while a screen is served, and a dependency found that late makes the dev
// server re-bundle and fail the screen's first load.
const vantDir = fileURLToPath(new URL('./node_modules/vant/es', import.meta.url))
const vantStyles = existsSync(vantDir)
  ? readdirSync(vantDir)
      .filter((name) => existsSync(`${vantDir}/${name}/style/index.mjs`))
      .map((name) => `vant/es/${name}/style/index`)
  : []

/** The built page carries its Content-Security-Policy (the dev server needs inline scripts). */
function csp(): Plugin {
  let policy = ''
  return {
    name: 'orvane-csp',
    apply: 'build',
    configResolved(config) {
      policy = contentSecurityPolicy(loadEnv(config.mode, config.envDir || process.cwd(), 'VITE_'))
    },
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
        injectTo: 'head-prepend',
      },
    ],
  }
}

export default defineConfig({
  // relative asset paths so the same build runs from a web server, file:// and the phone shell
  base: './',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), csp()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  optimizeDeps: {
    entries: ['index.html', 'src/**/*.vue'],
    // the component resolver imports the components from 'vant/es', found only when a screen is served
    include: ['vue', 'vue-router', 'pinia', 'vant', 'vant/es', ...vantStyles],
  },
  server: { port: Number(process.env.APP_PORT ?? 5173), strictPort: true, host: '127.0.0.1' },
  preview: { port: Number(process.env.APP_PORT ?? 5173), strictPort: true, host: '127.0.0.1' },
})
