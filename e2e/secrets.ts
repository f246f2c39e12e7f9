import { mkdirSync, writeFileSync } from 'node:fs'
import { basename } from 'node:path'
import type { BrowserContext } from 'playwright-core'
import type { Rig } from '../rig/server'
import { DEMO_PASSWORD, type Store } from '../rig/store'

/**
 * Watches one e2e file's run for secrets where they must not be: the browser console and page
 * errors, crash reports, every local-storage write, the URLs the app calls and the rig's live log.
 * The secrets are the ones the rig issued or holds: session tokens, the seed's password,
 * `keyContent` values and PIN digests, lock passwords, door codes, relay messages and sessions,
 * the locks' own keys.
 */

export type SecretKind =
  'token' | 'password' | 'keyContent' | 'lockPassword' | 'doorCode' | 'relay' | 'lockKey'

export interface SecretHit {
  kind: SecretKind
  where: string
  /** the line with the secret masked */
  line: string
}

export interface SecretsReport {
  file: string
  secrets: number
  lines: number
  hits: SecretHit[]
}

/**
 * The places a secret is meant to be: the session token under its storage key, and a lock's
 * last short-term door code (code, start, end in one text) under that lock's id.
 */
function allowedInStorage(key: string, kind: SecretKind, value: string, secret: string): boolean {
  if (kind === 'token') return key === 'User-Token' && value === secret
  return kind === 'doorCode' && /^\d+$/.test(key) && value.startsWith(secret)
}

const FIELD_KINDS: Record<string, SecretKind> = {
  token: 'token',
  keycontent: 'keyContent',
  password: 'password',
  pwd: 'lockPassword',
  mac: 'lockPassword',
  lockpassword: 'lockPassword',
  rollingcode: 'doorCode',
  request: 'relay',
  response: 'relay',
  reponse: 'relay',
  session: 'relay',
}
// shorter values are too likely to turn up by chance (and no secret here is that short)
const MIN_SECRET_CHARS = 6

export function watchSecrets(rig: Rig) {
  const secrets = new Map<string, SecretKind>()
  const lines: Array<{ where: string; line: string; storageKey?: string }> = []
  let requestsRead = 0

  const add = (kind: SecretKind, value: unknown) => {
    if (typeof value === 'string' && value.length >= MIN_SECRET_CHARS && value !== '***')
      secrets.set(value, kind)
  }
  /** Secret-named fields anywhere in a request or reply body. */
  const fields = (v: unknown, kind?: SecretKind): void => {
    if (typeof v === 'string') return kind && add(kind, v)
    if (Array.isArray(v)) return v.forEach((x) => fields(x, kind))
    if (v && typeof v === 'object')
      for (const [k, x] of Object.entries(v)) fields(x, FIELD_KINDS[k.toLowerCase()] ?? undefined)
  }
  const harvestStore = (store: Store) => {
    add('password', DEMO_PASSWORD)
    for (const token of store.sessions.keys()) add('token', token)
    for (const u of store.users.values()) add('keyContent', u.keyContent)
    for (const l of store.locks.values()) add('lockKey', l.secret)
    for (const m of store.lockUsers.values()) {
      add('lockPassword', m.lockPassword)
      for (const k of Object.values(m.keys)) add('keyContent', k?.keyContent)
    }
  }
  const harvest = () => {
    const { store, requests } = rig.context
    harvestStore(store)
    if (requests.length < requestsRead) requestsRead = 0
    for (const r of requests.slice(requestsRead)) {
      fields(r.body)
      fields(r.query)
    }
    requestsRead = requests.length
  }
  let lastStore = rig.context.store

  const stopLog = rig.onLog((line) => {
    // a reset replaces the store: take the old one's secrets while it is still at hand
    if (rig.context.store !== lastStore) {
      harvestStore(lastStore)
      lastStore = rig.context.store
    }
    harvest()
    lines.push({ where: 'rig log', line })
  })
  const stopReplies = rig.onReply((body) => {
    try {
      fields(JSON.parse(body))
    } catch {
      // not JSON: nothing named in it
    }
  })

  return {
    /** Starts recording a browser context (before its first page opens). */
    async watch(context: BrowserContext) {
      context.on('console', (m) => lines.push({ where: 'console', line: m.text() }))
      context.on('weberror', (e) => lines.push({ where: 'page error', line: String(e.error()) }))
      context.on('request', (r) => {
        lines.push({ where: 'request URL', line: r.url() })
        if (new URL(r.url()).pathname.endsWith('/crash'))
          lines.push({ where: 'crash report', line: r.postData() ?? '' })
      })
      await context.exposeBinding('__storageWrite', (_source, key: string, value: string) => {
        lines.push({ where: 'local storage', line: String(value), storageKey: String(key) })
      })
      await context.addInitScript(() => {
        const setItem = Storage.prototype.setItem
        Storage.prototype.setItem = function (key: string, value: string) {
          void (window as unknown as { __storageWrite(k: string, v: string): Promise<void> }).__storageWrite(
            key,
            String(value),
          )
          return setItem.call(this, key, value)
        }
      })
    },

    /** Looks for every secret in everything recorded; writes the file's figures beside the run. */
    async scan(contexts: BrowserContext[], testFile: string): Promise<SecretsReport> {
      harvest()
      harvestStore(lastStore)
      for (const c of contexts) {
        const state = await c.storageState().catch(() => undefined)
        for (const o of state?.origins ?? [])
          for (const { name, value } of o.localStorage)
            lines.push({ where: 'local storage', line: value, storageKey: name })
      }
      stopLog()
      stopReplies()
      const hits: SecretHit[] = []
      for (const { where, line, storageKey } of lines) {
        for (const [secret, kind] of secrets) {
          if (!line.includes(secret)) continue
          if (storageKey !== undefined && allowedInStorage(storageKey, kind, line, secret)) continue
          const at = storageKey ? `${where} "${storageKey}"` : where
          hits.push({ kind, where: at, line: line.replaceAll(secret, `<${kind}>`).slice(0, 200) })
        }
      }
      const report = { file: basename(testFile), secrets: secrets.size, lines: lines.length, hits }
      mkdirSync('test-results/secrets', { recursive: true })
      writeFileSync(`test-results/secrets/${report.file}.json`, JSON.stringify(report, null, 1))
      return report
    },
  }
}
