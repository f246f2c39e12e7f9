// The whole check: browser set-up, type check, lint, unit and component tests, end-to-end tests.
import { spawnSync, execSync } from 'node:child_process'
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

const steps = [
  ['type check', 'npm', ['run', '-s', 'typecheck']],
  ['lint', 'npm', ['run', '-s', 'lint']],
  ['unit and component tests', 'npx', ['vitest', 'run']],
  ['first-screen size', 'node', ['scripts/bundle-size.mjs']],
  ['phone shell sync', 'node', ['scripts/shell-sync.mjs']],
  ['end-to-end tests', 'npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts']],
]
for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name} ===`)
  const r = spawnSync(cmd, args, { stdio: 'inherit' })
  if (r.status !== 0) {
    console.error(`\n${name} failed`)
    process.exit(r.status ?? 1)
  }
}
console.log('\nAll checks passed.')
