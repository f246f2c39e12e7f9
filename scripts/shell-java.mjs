// Compiles the phone shell's own Java (android/app/src/main/java: the WeChat pay plugin, its entry
// activity, the main activity) with the JDK alone, as far as a machine without the Android SDK can:
// against Capacitor's own PluginCall, JSObject, JSArray, PluginResult and plugin annotations from
// node_modules, and against compile stubs (android/compile-stubs) of the few Android, org.json,
// Capacitor and WeChat open SDK members that code uses. The Capacitor stubs must declare each
// member exactly as Capacitor's sources do; the Android and WeChat stubs follow their published
// APIs and are only as right as that reading. Nothing here runs the code.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'

const APP = 'android/app/src/main/java'
const STUBS = 'android/compile-stubs'
const CAPACITOR = 'node_modules/@capacitor/android/capacitor/src/main/java'
/** Capacitor's classes compiled from its own sources: everything the plugin's calls go through. */
const REAL = [
  'com/getcapacitor/PluginCall.java',
  'com/getcapacitor/JSObject.java',
  'com/getcapacitor/JSArray.java',
  'com/getcapacitor/PluginResult.java',
  'com/getcapacitor/PluginMethod.java',
  'com/getcapacitor/annotation/CapacitorPlugin.java',
  'com/getcapacitor/annotation/Permission.java',
]

const say = (text) => console.log(`phone shell Java: ${text}`)
const fail = (text) => {
  console.error(`phone shell Java: ${text}`)
  process.exit(1)
}

const javac = spawnSync('javac', ['-version'], { encoding: 'utf8' })
if (javac.error || javac.status !== 0) {
  say('skipped: no javac on this machine (a JDK 17 or newer runs this check)')
  process.exit(0)
}

const javaFiles = (dir) =>
  readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return javaFiles(path)
    return name.endsWith('.java') ? [path] : []
  })

/** The declarations of a source's public and protected members, one line each, spaces squeezed. */
const declarations = (source) =>
  source
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => /^(public|protected)\s/.test(line) && /\(/.test(line))
    .map((line) => line.replace(/\s*\{.*$/, '').replace(/\s+/g, ' '))

// a stub of Capacitor that drifted from Capacitor would let a wrong call compile
const capacitorStubs = javaFiles(join(STUBS, 'com/getcapacitor'))
for (const stub of capacitorStubs) {
  const real = join(CAPACITOR, relative(STUBS, stub))
  const known = new Set(declarations(readFileSync(real, 'utf8')))
  for (const line of declarations(readFileSync(stub, 'utf8')))
    if (!known.has(line)) fail(`${stub} declares "${line}", which ${real} does not`)
}

const out = mkdtempSync(join(tmpdir(), 'orvane-java-'))
try {
  const base = ['-proc:none', '--release', '17', '-encoding', 'UTF-8', '-nowarn']
  const libs = [...javaFiles(STUBS), ...REAL.map((f) => join(CAPACITOR, f))]
  const libClasses = join(out, 'libs')
  const first = spawnSync('javac', [...base, '-d', libClasses, ...libs], { encoding: 'utf8' })
  if (first.status !== 0)
    fail(`the stubs and Capacitor's classes do not compile:\n${first.stdout}${first.stderr}`)
  // the app's own Java: every warning is an error
  const app = javaFiles(APP)
  const second = spawnSync(
    'javac',
    [
      '-proc:none',
      '--release',
      '17',
      '-encoding',
      'UTF-8',
      '-Xlint:all',
      '-Werror',
      '-cp',
      libClasses,
      '-d',
      join(out, 'app'),
      ...app,
    ],
    { encoding: 'utf8' },
  )
  if (second.status !== 0) fail(`the app's Java does not compile:\n${second.stdout}${second.stderr}`)
  say(
    `${app.length} sources compile (${javac.stdout.trim() || javac.stderr.trim()}) against Capacitor's own ` +
      `call classes and ${libs.length - REAL.length} compile stubs`,
  )
} finally {
  rmSync(out, { recursive: true, force: true })
}
