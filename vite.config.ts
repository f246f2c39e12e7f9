import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { appVersion } from './scripts/appVersion.ts'
import { areaTable } from './scripts/areaTable.ts'
import { contentSecurityPolicy } from './scripts/csp.ts'
import { textSizesInRem } from './scripts/textSizes.ts'

// Every Vant component's style entry, bundled with the dependencies up front: the component resolver
// adds these imports only while a screen is served, and a dependency found that late makes the dev
// server re-bundle and fail the screen's first load.
const vantDir = fileURLToPath(new URL('./node_modules/vant/es', import.meta.url))
const vantStyles = existsSync(vantDir)
  ? readdirSync(vantDir)
      .filter((name) => existsSync(`${vantDir}/${name}/style/index.mjs`))
      .map((name) => `vant/es/${name}/style/index`)
  : []

/**
 * Vant's icon styles carry its icon font inline (27 kB compressed). The components' style entries
 * leave them out, so the first screen, which draws its icons as SVG, does without; the app loads
 * them once after the first screen (`src/core/uiKit.ts`), and `<van-icon>` still brings its own.
 */
function iconStylesAfterFirstScreen(): Plugin {
  return {
    name: 'icon-styles-after-first-screen',
    enforce: 'pre',
    apply: 'build',
    transform(code, id) {
      if (!/vant\/es\/[\w-]+\/style\/index\.mjs$/.test(id) || id.includes('/icon/style/')) return
      return code.replace('import "../../icon/index.css";', '')
    },
  }
}

/**
 * The router registers its link component with every app it is installed in, which keeps that
 * component (and the code behind it) in the entry although no screen uses it. A release leaves the
 * registration out; a screen that uses the link fails the build instead of drawing nothing.
 */
function routerWithoutLink(): Plugin {
  const registration = 'app.component("RouterLink", RouterLink);'
  return {
    name: 'router-without-link',
    enforce: 'pre',
    apply: 'build',
    transform(code, id) {
      if (/\.vue$/.test(id) && /<(router-link|RouterLink)\b/.test(code))
        this.error(`${id} uses the router's link component, which a release leaves out`)
      if (!id.endsWith('/vue-router/dist/vue-router.mjs')) return
      if (code.includes(registration)) return code.replace(registration, '')
      this.warn("the router's link registration was not found; the link stays in the entry")
    },
  }
}

/**
 * Everything in the entry runs while the first screen is built, and everything in the windowed
 * list's chunk runs as the list first draws (it comes in on its own, when a list grows long): each
 * asks V8 to compile it all while it streams in, off the main thread, rather than function by
 * function on first call, in the middle of drawing.
 */
function compileEagerly(): Plugin {
  const drawnAtOnce = fileURLToPath(new URL('./src/components/WindowedList.vue', import.meta.url))
  return {
    name: 'compile-eagerly',
    apply: 'build',
    // on the written file, after every plugin has had its say on the code: the hint must come first
    writeBundle(options, bundle) {
      for (const chunk of Object.values(bundle))
        if (chunk.type === 'chunk' && (chunk.isEntry || chunk.moduleIds.includes(drawnAtOnce))) {
          const file = join(options.dir ?? 'dist', chunk.fileName)
          writeFileSync(file, '//# allFunctionsCalledOnLoad\n' + readFileSync(file, 'utf8'))
        }
    },
  }
}

/**
 * What is asked for beside the UI kit's toasts and message boxes, which the app fetches as the
 * start picture lifts: the kit's own chunk and the style sheets, not the 12 chunks of the kit's
 * parts that other screens share. Each file asked for adds an element to the page, all in that one
 * task (21 of them held it up for about 50 ms at CPU 4x); the parts come as the kit's chunk imports
 * them, a little later, and the kit is needed only once a toast or a box is shown.
 */
function kitAndStylesOnly(file: string, deps: string[]): string[] {
  if (!/(^|\/)uiKit-[\w-]+\.js$/.test(file)) return deps
  return deps.filter((dep) => dep === file || dep.endsWith('.css'))
}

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

export default defineConfig(({ command }) => ({
  // relative asset paths so the same build runs from a web server, file:// and the phone shell
  base: './',
  plugins: [
    iconStylesAfterFirstScreen(),
    routerWithoutLink(),
    compileEagerly(),
    // every component here and in the UI kit is written with the composition API
    vue({ features: { optionsAPI: false } }),
    Components({ resolvers: [VantResolver()], dts: false }),
    csp(),
    areaTable(),
    appVersion(),
  ],
  css: { postcss: { plugins: [textSizesInRem()] } },
  // Chromium and the phone's web view support module preloading; no polyfill needed
  build: {
    modulePreload: { polyfill: false, resolveDependencies: kitAndStylesOnly },
    // the catalogue's stand-in picture is drawn only for a product without one: a file of its own
    // rather than bytes in the entry
    assetsInlineLimit: (file: string) =>
      file.endsWith('/views/shop/assets/placeholder.svg') ? false : undefined,
  },
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // a release build takes the store's production module, without its developer-tools hooks
      ...(command === 'build'
        ? {
            pinia: fileURLToPath(
              new URL('./node_modules/pinia/dist/pinia.esm-browser.prod.js', import.meta.url),
            ),
          }
        : {}),
    },
  },
  optimizeDeps: {
    entries: ['index.html', 'src/**/*.vue'],
    // the component resolver imports the components from 'vant/es', found only when a screen is served
    include: ['vue', 'vue-router', 'pinia', 'vant', 'vant/es', ...vantStyles],
  },
  server: { port: Number(process.env.APP_PORT ?? 5173), strictPort: true, host: '127.0.0.1' },
  preview: { port: Number(process.env.APP_PORT ?? 5173), strictPort: true, host: '127.0.0.1' },
}))
