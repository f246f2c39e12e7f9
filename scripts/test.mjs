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

/** Runs a step with its output kept; prints the step's report when it ends and resolves with its exit status. */
function run([name, cmd, args]) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { env: { ...process.env, FORCE_COLOR: '1' } })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    child.on('close', (status) => {
      console.log(`\n=== ${name} ===`)
      process.stdout.write(out)
      resolve(status)
    })
  })
}

// The checks that only read the sources run side by side, each report printed as its check ends.
// The unit tests follow on their own: beside the builds, their timed waits lose to a busy machine.
const checks = [
  ['type check', 'npm', ['run', '-s', 'typecheck']],
  ['lint', 'npm', ['run', '-s', 'lint']],
  ['first-screen size', 'node', ['scripts/bundle-size.mjs']],
  ['phone shell sync', 'node', ['scripts/shell-sync.mjs']],
]
console.log(`Running side by side: ${checks.map(([name]) => name).join(', ')}.`)
const statuses = await Promise.all(checks.map(run))
const failed = checks.filter((_, i) => statuses[i] !== 0).map(([name]) => name)
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`)
  process.exit(1)
}
if ((await run(['unit and component tests', 'npx', ['vitest', 'run']])) !== 0) {
  console.error('\nFailed: unit and component tests')
  process.exit(1)
}

// The end-to-end tests time real door openings and syncs, so they run on their own.
console.log('\n=== end-to-end tests ===')
const e2e = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts'], { stdio: 'inherit' })
if (e2e.status !== 0) {
  console.error('\nend-to-end tests failed')
  process.exit(e2e.status ?? 1)
}
console.log('\nAll checks passed.')
