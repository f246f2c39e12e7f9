// The Android build merges the app's manifest with every plugin's, and its merger stops on a
// permission that two manifests declare with different attributes (or quietly takes a limit such
// as maxSdkVersion that only one of them sets). This reads the manifests that `cap sync` brings
// in and fails on such a permission before a build ever runs. Run it after `npx cap sync android`.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'

/** One `<uses-permission>` element, as one manifest writes it. */
export interface Declaration {
  source: string
  name: string
  attrs: Record<string, string>
}

const PERMISSION = /<uses-permission(?:-sdk-23)?\b([^>]*?)\/?>/g
const ATTRIBUTE = /([\w:.-]+)\s*=\s*"([^"]*)"/g

export function declarationsOf(source: string, xml: string): Declaration[] {
  const text = xml.replace(/<!--[\s\S]*?-->/g, '')
  return [...text.matchAll(PERMISSION)].flatMap(([, body]) => {
    const attrs = Object.fromEntries([...body.matchAll(ATTRIBUTE)].map(([, k, v]) => [k, v]))
    const name = attrs['android:name']
    return name ? [{ source, name, attrs }] : []
  })
}

const listed = (value: string | undefined) => (value ?? '').split(',').map((s) => s.trim())

/**
 * Each permission whose declarations disagree on an attribute, as one line, unless the app's own
 * declaration settles it as the merger documents (`tools:node="replace"` or `"remove"`, or the
 * attribute named in `tools:replace` or `tools:remove`).
 */
export function permissionConflicts(app: Declaration[], libraries: Declaration[]): string[] {
  const byName = new Map<string, Declaration[]>()
  for (const d of [...app, ...libraries]) byName.set(d.name, [...(byName.get(d.name) ?? []), d])
  const conflicts: string[] = []
  for (const [name, all] of byName) {
    const own = app.filter((d) => d.name === name)
    const keys = new Set(all.flatMap((d) => Object.keys(d.attrs)))
    for (const key of keys) {
      if (key === 'android:name' || key.startsWith('tools:')) continue
      const values = new Set(all.map((d) => d.attrs[key]))
      if (values.size < 2) continue
      const settled = own.some(
        (d) =>
          ['replace', 'remove'].includes(d.attrs['tools:node']) ||
          listed(d.attrs['tools:replace']).includes(key) ||
          listed(d.attrs['tools:remove']).includes(key),
      )
      if (settled) continue
      const each = all.map(
        (d) => `${d.attrs[key] === undefined ? 'unset' : `"${d.attrs[key]}"`} in ${d.source}`,
      )
      conflicts.push(`${name}: ${key} is ${each.join(', ')}`)
    }
  }
  return conflicts
}

/** The Capacitor plugin projects that `cap sync` wrote into the Gradle settings, with their folders. */
export function pluginProjects(settingsGradle: string): { project: string; dir: string }[] {
  const dirs = /project\('([^']+)'\)\.projectDir\s*=\s*new File\('([^']+)'\)/g
  return [...settingsGradle.matchAll(dirs)].map(([, project, dir]) => ({ project, dir }))
}

/** The app's manifest and every plugin manifest of the synced Android project in `androidDir`. */
export function projectManifests(androidDir: string) {
  const read = (path: string) => readFileSync(join(androidDir, path), 'utf8')
  const cordova = 'capacitor-cordova-android-plugins/src/main/AndroidManifest.xml'
  if (!existsSync(join(androidDir, cordova)))
    throw new Error(`${join(androidDir, cordova)} is missing: run "npx cap sync android" first`)
  const projects = pluginProjects(read('capacitor.settings.gradle'))
  if (!projects.some((p) => p.project === ':capacitor-android'))
    throw new Error(`no Capacitor projects found in ${join(androidDir, 'capacitor.settings.gradle')}`)
  const plugins = projects.map(({ project, dir }) => ({
    source: project,
    path: join(dir, 'src/main/AndroidManifest.xml'),
  }))
  const libraries = [{ source: 'the Cordova plugins', path: cordova }, ...plugins].flatMap(
    ({ source, path }) => declarationsOf(source, read(path)),
  )
  return {
    app: declarationsOf('the app', read('app/src/main/AndroidManifest.xml')),
    libraries,
    count: plugins.length + 1,
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { app, libraries, count } = projectManifests('android')
  const conflicts = permissionConflicts(app, libraries)
  if (conflicts.length) {
    console.error(`merged permissions: the manifests disagree\n  ${conflicts.join('\n  ')}`)
    process.exit(1)
  }
  const names = new Set([...app, ...libraries].map((d) => d.name))
  console.log(
    `merged permissions: ${names.size} permissions agree across the app and the ${count} library manifests it merges`,
  )
}
