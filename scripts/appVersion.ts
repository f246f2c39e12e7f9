import { readFileSync } from 'node:fs'
import { loadEnv, type Plugin } from 'vite'

/** The version this build reports where the platform has none: the build setting, else the package's. */
export function buildVersion(env: Record<string, string | undefined>, packageJson: string): string {
  return env.VITE_APP_VERSION || (JSON.parse(packageJson) as { version: string }).version
}

/** Puts the build's version into `VITE_APP_VERSION`, so the browser build shows one. */
export function appVersion(): Plugin {
  return {
    name: 'orvane-app-version',
    config(config, { mode }) {
      const root = config.root ?? process.cwd()
      const env = loadEnv(mode, config.envDir || root, 'VITE_')
      const version = buildVersion(env, readFileSync(`${root}/package.json`, 'utf8'))
      return { define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(version) } }
    },
  }
}
