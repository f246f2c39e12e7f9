// The whole check: browser set-up, type check, lint, unit and component tests, the phone shell's
// sync, merged permissions and Java compile check, end-to-end tests.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0
}
function hasCjkFont() {
  return spawnSync('sh', ['-c', 'fc-list :lang=zh | grep -q .'], { stdio: 'ignore' }).status === 0
}

// The end-to-end tests run Chromium's headless shell, which draws pages at a fraction of the CPU of
// the full browser's headless mode; with the full browser alone they still run, only slower.
const browsers = ['chromium-headless-shell', 'chromium']
const fontsMissing = () =>
  !existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc') && !hasCjkFont()
const needed = []
if (!process.env.CHROMIUM_PATH && !has(browsers[0])) needed.push(browsers[0])
if (fontsMissing()) needed.push('fonts-noto-cjk')
if (needed.length) {
  if (process.getuid?.() === 0 && has('apt-get')) {
    console.log(`Installing ${needed.join(' ')} with apt-get...`)
    // one package at a time: one the sources lack must not keep the others out
    const apt = (cmd) => spawnSync('sh', ['-c', cmd], { stdio: 'inherit' }).status === 0
    apt('apt-get update -qq')
    for (const pkg of needed)
      if (!apt(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${pkg}`))
        console.error(`apt-get could not install ${pkg}`)
  }
  const noBrowser = !process.env.CHROMIUM_PATH && !browsers.some(has)
  if (noBrowser || fontsMissing()) {
    const missing = [...(noBrowser ? [browsers[0]] : []), ...(fontsMissing() ? ['fonts-noto-cjk'] : [])]
    console.error(`The end-to-end tests need the Debian packages: ${missing.join(', ')}.`)
    console.error(
      `Install them (sudo apt-get install ${missing.join(' ')}) or set CHROMIUM_PATH, then run npm test again.`,
    )
    process.exit(1)
  }
  if (!process.env.CHROMIUM_PATH && !has(browsers[0]))
    console.log(`No ${browsers[0]}: the end-to-end tests run the full ${browsers[1]}, more slowly.`)
}

const started = Date.now()
/** seconds since the run started */
const clock = () => `${((Date.now() - started) / 1000).toFixed(1)} s`

/**
 * Runs a step with its output kept, and resolves with its exit status and a way to print the
 * step's report; `nice` steps run at the lowest priority, so they only take what the others leave.
 */
function run([name, cmd, args, opts = {}]) {
  return new Promise((resolve) => {
    const [command, argv] = opts.nice && has('nice') ? ['nice', ['-n', '19', cmd, ...args]] : [cmd, args]
    const child = spawn(command, argv, { env: { ...process.env, FORCE_COLOR: '1' } })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    child.on('close', (status) => {
      const endedAt = clock()
      resolve({
        name,
        status,
        report() {
          console.log(`\n=== ${name} (ended at ${endedAt}) ===`)
          process.stdout.write(out)
        },
      })
    })
  })
}

// The unit tests run beside the checks that only read the sources and the end-to-end build; those
// run at the lowest priority, so the unit tests' waits keep the machine they had on their own.
const appDir = mkdtempSync(join(tmpdir(), 'orvane-e2e-'))
const steps = [
  ['unit and component tests', 'npx', ['vitest', 'run']],
  ['end-to-end build', 'npx', ['tsx', 'e2e/buildApp.ts', appDir], { nice: true }],
  ['type check', 'npm', ['run', '-s', 'typecheck'], { nice: true }],
  ['lint', 'npm', ['run', '-s', 'lint'], { nice: true }],
  ['first-screen size', 'node', ['scripts/bundle-size.mjs'], { nice: true }],
  ['phone shell sync', 'node', ['scripts/shell-sync.mjs'], { nice: true }],
  ['phone shell Java', 'node', ['scripts/shell-java.mjs'], { nice: true }],
]
console.log(`Running side by side: ${steps.map(([name]) => name).join(', ')}.`)
const running = steps.map(run)
/** the steps ended so far, in the order they ended */
const ended = new Set()
for (const step of running) void step.then((r) => ended.add(r))
const shown = new Set()
const show = (r) => {
  if (shown.has(r)) return
  shown.add(r)
  r.report()
}

// The end-to-end tests time real door openings and syncs, so they start once the unit tests and
// their build are done. A check still running then (the lint, say, which the unit tests held back)
// ends beside them at the lowest priority, and its report follows theirs.
await Promise.all(running.slice(0, 2))
for (const r of ended) show(r)
let e2e = 0
if ([...ended].every((r) => r.status === 0)) {
  console.log(`\n=== end-to-end tests (from ${clock()}) ===`)
  e2e = await new Promise((resolve) => {
    const child = spawn('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts'], {
      stdio: 'inherit',
      env: { ...process.env, E2E_APP_DIR: appDir },
    })
    child.on('close', resolve)
  })
  console.log(`(end-to-end tests ended at ${clock()})`)
}
const results = await Promise.all(running)
results.forEach(show)
rmSync(appDir, { recursive: true, force: true })
const failed = results.filter((r) => r.status !== 0).map((r) => r.name)
if (e2e !== 0) failed.push('end-to-end tests')
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`)
  process.exit(1)
}
console.log(`\nAll checks passed in ${clock()}.`)
