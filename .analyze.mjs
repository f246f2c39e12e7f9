/*
 * Builds the app with Vite into a scratch directory and prints every chunk's raw and gzipped size,
 * largest gzip first. Entry chunks also list up to 60 modules by rendered length; the argument
 * `all` does so for every chunk.
 */
import { build } from 'vite'
import { gzipSync } from 'node:zlib'
const out = []
await build({ logLevel: 'warn', build: { outDir: '/tmp/speed/dist', emptyOutDir: true, manifest: true, minify: true },
  plugins: [{ name: 'x', generateBundle(_o, bundle) {
    for (const [f, c] of Object.entries(bundle)) {
      if (c.type !== 'chunk') continue
      // The greedy match cuts through the last `node_modules/`, so
      // `/app/node_modules/vue/index.js` becomes `nm/vue/index.js`.
      const mods = Object.entries(c.modules).map(([id, m]) => [id.replace(/.*node_modules\//, 'nm/').replace(process.cwd(), ''), m.renderedLength]).sort((a,b)=>b[1]-a[1])
      out.push({ f, size: c.code.length, gz: gzipSync(c.code).length, isEntry: c.isEntry, mods, imports: c.imports, dyn: c.dynamicImports })
    }
  } }] })
for (const c of out.sort((a,b)=>b.gz-a.gz)) {
  console.log(`${c.f} raw=${c.size} gz=${c.gz} entry=${c.isEntry} imports=${c.imports.join(',')}`)
  if (process.argv[2] === 'all' || c.isEntry) for (const [id, n] of c.mods.slice(0, 60)) if (n>0) console.log(`    ${n}\t${id}`)
}
