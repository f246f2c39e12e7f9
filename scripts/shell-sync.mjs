// Builds the app as a release would (no simulator), copies it into the Android project, and checks
// that the permissions of the manifests the Android build will merge agree.
import { spawnSync } from 'node:child_process'
import { readFileSync, readdirSync } from 'node:fs'

const run = (cmd, args, env = {}) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
run('npx', ['vite', 'build', '--logLevel', 'warn'], { VITE_SIM_AIR: '' })
run('npx', ['cap', 'sync', 'android'])
run('npx', ['tsx', 'scripts/shellPermissions.ts'])

const publicDir = 'android/app/src/main/assets/public'
const html = readFileSync(`${publicDir}/index.html`, 'utf8')
const fail = (why) => {
  console.error(`phone shell: ${why}`)
  process.exit(1)
}
if (!html.includes('http-equiv="Content-Security-Policy"')) fail('the app in the Android project has no CSP')
const scripts = readdirSync(`${publicDir}/assets`).filter((f) => f.endsWith('.js'))
if (scripts.some((f) => readFileSync(`${publicDir}/assets/${f}`, 'utf8').includes('ws://')))
  fail('the release build carries the BLE simulator')
console.log(`phone shell: ${scripts.length} scripts synced into ${publicDir}, with the CSP, no simulator`)
