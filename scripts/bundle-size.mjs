// Builds the app into a temporary directory and weighs, gzip-compressed, everything the first
// screen loads: the entry chunk with its static imports, the platform chunk picked at boot, and
// the chunks behind "/" (the shop shell and the catalogue). Fails above the budgets, and when the
// area table of the address editor has crept into the first screen.
// With --modules, also lists what the first screen's JavaScript is made of, module by module.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build, minifySync } from 'vite'

const KB = 1000
export const JS_BUDGET = 50 * KB
export const CSS_BUDGET = 2 * KB
/** Sources of the screen at "/": the shell and its child "/". */
const FIRST_SCREEN_SOURCES = ['src/views/shop/Shop.vue', 'src/views/shop/Mall.vue']
/** Modules that must load only on the screens that need them, or not at all in a release. */
const KEPT_OUT = [
  'virtual:area-table',
  'src/platform/sim/',
  'vant/es/dialog/',
  // the screen table beyond the first screen, with the preload lists of every lazy screen
  'src/shell/routes.ts',
]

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

/**
 * Each module's share of a chunk's compressed size, estimated: the chunk's gzip size split in
 * proportion to the gzip size of each module's own code, minified on its own.
 */
export function moduleShares(modules, chunkGzip) {
  const sized = modules.map(({ id, code }) => {
    let min = code
    try {
      min = minifySync('module.js', code, { compress: false }).code
    } catch {
      // code that does not parse on its own counts as it is
    }
    return { id, gzip: gzipSync(min).length }
  })
  const sum = sized.reduce((n, m) => n + m.gzip, 0) || 1
  return sized.map((m) => ({ id: m.id, gzip: (m.gzip * chunkGzip) / sum })).sort((a, b) => b.gzip - a.gzip)
}

const shortId = (id) => id.replace(process.cwd() + '/', '').replace(/^\0/, '')

/** A module's package (node_modules) or the folder of its source. */
function groupOf(id) {
  const inPackage = id.split('node_modules/').at(-1)
  const [scope, name] = inPackage.split('/')
  if (inPackage !== id) return scope.startsWith('@') ? `${scope}/${name}` : scope
  const rel = shortId(id).replace(/\?.*/, '')
  return rel.includes('/') ? dirname(rel) : rel
}

function printModules(file, modules, chunkGzip) {
  const shares = moduleShares(modules, chunkGzip)
  const groups = new Map()
  for (const { id, gzip } of shares) groups.set(groupOf(id), (groups.get(groupOf(id)) ?? 0) + gzip)
  const kb = (n) => (n / KB).toFixed(2).padStart(6) + ' kB'
  console.log(`\n${file}, by package or folder (estimated from each module's own compressed size):`)
  for (const [group, gzip] of [...groups].sort((a, b) => b[1] - a[1])) console.log(`  ${kb(gzip)}  ${group}`)
  console.log('by module:')
  for (const { id, gzip } of shares) console.log(`  ${kb(gzip)}  ${shortId(id)}`)
}

async function main() {
  const listModules = process.argv.includes('--modules')
  const codeOf = new Map()
  const outDir = mkdtempSync(join(tmpdir(), 'orvane-size-'))
  const modulesOf = new Map()
  const collector = {
    name: 'first-screen-modules',
    generateBundle(_options, bundle) {
      for (const [file, chunk] of Object.entries(bundle)) {
        if (chunk.type !== 'chunk') continue
        // modules that left code in the chunk (tree-shaken ones are listed with none)
        const kept = Object.entries(chunk.modules ?? {}).filter(([, m]) => m.renderedLength > 0)
        modulesOf.set(
          file,
          kept.map(([id]) => id),
        )
        const code = kept.map(([id, m]) => ({ id, code: m.code ?? '' }))
        if (listModules) codeOf.set(file, code)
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
    if (listModules) for (const f of jsFiles) printModules(f.file, codeOf.get(f.file) ?? [], f.gzip)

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
