// Builds the app into a temporary directory and weighs, gzip-compressed, everything the first
// screen loads: the entry chunk with its static imports, the platform chunk picked at boot, and
// the chunks behind "/" (the shop shell and the catalogue). Fails above the budgets, and when the
// area table of the address editor has crept into the first screen.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'

const KB = 1000
export const JS_BUDGET = 90 * KB
export const CSS_BUDGET = 40 * KB
/** Sources of the screen at "/": the shell and its child "/". */
const FIRST_SCREEN_SOURCES = ['src/views/shop/Shop.vue', 'src/views/shop/Mall.vue']
/** Modules that must load only on the screens that need them. */
const KEPT_OUT = ['@vant/area-data']

/** Every manifest key the first screen loads, following static imports. */
export function firstScreenKeys(manifest) {
  const keys = new Set()
  const visit = (key) => {
    if (keys.has(key) || !manifest[key]) return
    keys.add(key)
    for (const dep of manifest[key].imports ?? []) visit(dep)
  }
  const entries = Object.keys(manifest).filter((k) => manifest[k].isEntry)
  entries.forEach(visit)
  // one platform implementation is loaded at boot; count the heaviest
  const platformChunks = entries
    .flatMap((k) => manifest[k].dynamicImports ?? [])
    .filter((k) => k.startsWith('src/platform/'))
  const heaviest = platformChunks.sort((a, b) => (manifest[b].size ?? 0) - (manifest[a].size ?? 0))[0]
  if (heaviest) visit(heaviest)
  for (const src of FIRST_SCREEN_SOURCES) {
    if (!manifest[src]) throw new Error(`${src} is not a chunk of the build`)
    visit(src)
  }
  return keys
}

async function main() {
  const outDir = mkdtempSync(join(tmpdir(), 'orvane-size-'))
  const modulesOf = new Map()
  const collector = {
    name: 'first-screen-modules',
    generateBundle(_options, bundle) {
      for (const [file, chunk] of Object.entries(bundle)) {
        if (chunk.type === 'chunk') modulesOf.set(file, chunk.moduleIds ?? Object.keys(chunk.modules ?? {}))
      }
    },
  }
  try {
    await build({
      logLevel: 'warn',
      plugins: [collector],
      build: { outDir, emptyOutDir: true, manifest: true },
    })
    const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8'))
    for (const [key, entry] of Object.entries(manifest))
      manifest[key].size = readFileSync(join(outDir, entry.file)).length

    const keys = firstScreenKeys(manifest)
    const js = new Set()
    const css = new Set()
    for (const key of keys) {
      js.add(manifest[key].file)
      for (const file of manifest[key].css ?? []) css.add(file)
    }
    const weigh = (files) =>
      [...files].map((file) => ({ file, gzip: gzipSync(readFileSync(join(outDir, file))).length }))
    const jsFiles = weigh(js)
    const cssFiles = weigh(css)
    const total = (list) => list.reduce((sum, f) => sum + f.gzip, 0)
    const jsTotal = total(jsFiles)
    const cssTotal = total(cssFiles)

    const kb = (n) => (n / KB).toFixed(2) + ' kB'
    console.log('First screen, gzip-compressed:')
    for (const f of [...jsFiles, ...cssFiles].sort((a, b) => b.gzip - a.gzip))
      console.log(`  ${kb(f.gzip).padStart(10)}  ${f.file}`)
    console.log(`  JS  ${kb(jsTotal)} of ${kb(JS_BUDGET)}`)
    console.log(`  CSS ${kb(cssTotal)} of ${kb(CSS_BUDGET)}`)

    const faults = []
    if (jsTotal > JS_BUDGET) faults.push(`JavaScript ${kb(jsTotal)} is over the budget of ${kb(JS_BUDGET)}`)
    if (cssTotal > CSS_BUDGET) faults.push(`CSS ${kb(cssTotal)} is over the budget of ${kb(CSS_BUDGET)}`)
    for (const file of js) {
      const intruders = (modulesOf.get(file) ?? []).filter((id) => KEPT_OUT.some((m) => id.includes(m)))
      if (intruders.length) faults.push(`${file} carries ${intruders.join(', ')}`)
    }
    if (modulesOf.size === 0) faults.push('the module list of the chunks could not be read')
    if (faults.length) {
      for (const f of faults) console.error(`bundle size: ${f}`)
      process.exitCode = 1
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main()
