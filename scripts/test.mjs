// The whole check: browser set-up, type check, lint, unit and component tests, end-to-end tests.
import { spawn, spawnSync, execSync } from 'node:child_process'
import { existsSync } from 'node:fs'

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0
}
function hasCjkFont() {
  return spawnSync('sh', ['-c', 'fc-list :lang=zh | grep -q .'], { stdio: 'ignore' }).status === 0
}

const needed = []
if (!process.env.CHROMIUM_PATH && !has('chromium')) needed.push('chromium')
if (!existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc') && !hasCjkFont()) needed.push('fonts-noto-cjk')
if (needed.length) {
  if (process.getuid?.() === 0 && has('apt-get')) {
    console.log(`Installing ${needed.join(' ')} with apt-get...`)
    execSync('apt-get update -qq', { stdio: 'inherit' })
    execSync(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${needed.join(' ')}`, { stdio: 'inherit' })
  } else {
    console.error(`The end-to-end tests need the Debian packages: ${needed.join(', ')}.`)
    console.error(`Install them (sudo apt-get install ${needed.join(' ')}) or set CHROMIUM_PATH, then run npm test again.`)
    process.exit(1)
  }
}

/** Runs a step with its output kept, resolving with its exit status and what it printed. */
function run(cmd, args) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { env: { ...process.env, FORCE_COLOR: '1' } })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    child.on('close', (status) => resolve({ status, out }))
  })
}

// The checks that only read the sources run side by side; their reports are printed in order.
const checks = [
  ['type check', 'npm', ['run', '-s', 'typecheck']],
  ['lint', 'npm', ['run', '-s', 'lint']],
  ['unit and component tests', 'npx', ['vitest', 'run']],
  ['first-screen size', 'node', ['scripts/bundle-size.mjs']],
  ['phone shell sync', 'node', ['scripts/shell-sync.mjs']],
]
const results = await Promise.all(checks.map(([, cmd, args]) => run(cmd, args)))
let failed
checks.forEach(([name], i) => {
  console.log(`\n=== ${name} ===`)
  process.stdout.write(results[i].out)
  if (results[i].status !== 0) failed ??= [name, results[i].status]
})
if (failed) {
  console.error(`\n${failed[0]} failed`)
  process.exit(failed[1] ?? 1)
}

// The end-to-end tests time real openings, so they run on their own.
console.log('\n=== end-to-end tests ===')
const e2e = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts'], { stdio: 'inherit' })
if (e2e.status !== 0) {
  console.error('\nend-to-end tests failed')
  process.exit(e2e.status ?? 1)
}
console.log('\nAll checks passed.')
