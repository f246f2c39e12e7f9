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
export const JS_BUDGET = 56 * KB
export const CSS_BUDGET = 2 * KB
/** Sources of the screen at "/": the shell and its child "/". */
const FIRST_SCREEN_SOURCES = ['src/views/shop/Shop.vue', 'src/views/shop/Mall.vue']
/** Modules that must load only on the screens that need them, or not at all in a release. */
const KEPT_OUT = ['@vant/area-data', 'src/platform/sim/', 'vant/es/dialog/']

/** Every manifest key the first screen loads: the entries and what they import statically. */
export function firstScreenKeys(manifest) {
  const keys = new Set()
  const visit = (key) => {
    if (keys.has(key) || !manifest[key]) return
    keys.add(key)
    for (const dep of manifest[key].imports ?? []) visit(dep)
  }
  Object.keys(manifest)
    .filter((k) => manifest[k].isEntry)
    .forEach(visit)
  return keys
}

async function main() {
  const outDir = mkdtempSync(join(tmpdir(), 'orvane-size-'))
  const modulesOf = new Map()
  const collector = {
    name: 'first-screen-modules',
    generateBundle(_options, bundle) {
      for (const [file, chunk] of Object.entries(bundle)) {
        // modules that left code in the chunk (tree-shaken ones are listed with none)
        if (chunk.type === 'chunk')
          modulesOf.set(
            file,
            Object.entries(chunk.modules ?? {})
              .filter(([, m]) => m.renderedLength > 0)
              .map(([id]) => id),
          )
      }
    },
  }
  // the release form: without VITE_SIM_AIR the simulated central is not bundled
  const simAir = process.env.VITE_SIM_AIR
  process.env.VITE_SIM_AIR = ''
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
    const firstModules = [...js].flatMap((file) => modulesOf.get(file) ?? [])
    for (const file of js) {
      const intruders = (modulesOf.get(file) ?? []).filter((id) => KEPT_OUT.some((m) => id.includes(m)))
      if (intruders.length) faults.push(`${file} carries ${intruders.join(', ')}`)
    }
    for (const file of css)
      if (readFileSync(join(outDir, file), 'utf8').includes('@font-face'))
        faults.push(`${file} carries a font (the icon font belongs after the first screen)`)
    for (const src of FIRST_SCREEN_SOURCES)
      if (!firstModules.some((id) => id.endsWith(src))) faults.push(`${src} is not loaded with the entry`)
    if (modulesOf.size === 0) faults.push('the module list of the chunks could not be read')
    if (faults.length) {
      for (const f of faults) console.error(`bundle size: ${f}`)
      process.exitCode = 1
    }
  } finally {
    if (simAir === undefined) delete process.env.VITE_SIM_AIR
    else process.env.VITE_SIM_AIR = simAir
    rmSync(outDir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main()
