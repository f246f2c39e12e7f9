/** The built app's Content-Security-Policy, from the build settings. */

const BASES = [
  'VITE_BASE_APP',
  'VITE_BASE_NEST',
  'VITE_BASE_ORDERS',
  'VITE_BASE_THINGS',
  'VITE_BASE_MODEL',
  'VITE_BASE_PAY',
  'VITE_BASE_FILES',
] as const

/** A base as a source expression covering every path below it (a path source needs its slash). */
function below(address: string | undefined): string[] {
  if (!address) return []
  let url: URL
  try {
    url = new URL(address)
  } catch {
    throw new Error(`not an address: ${address}`)
  }
  if (/[;,\s'"]/.test(url.href)) throw new Error(`not usable in a policy: ${address}`)
  return [url.href.endsWith('/') ? url.href : url.href + '/']
}

/** The exact address of one endpoint (the crash report, the simulator's air). */
function exactly(address: string | undefined): string[] {
  return below(address).map((s) => s.replace(/\/$/, ''))
}

export function contentSecurityPolicy(env: Record<string, string | undefined>): string {
  const cloud = BASES.flatMap((k) => below(env[k]))
  // user avatars are paths on the app base; member and shop pictures on the files base and picture host
  const pictures = [
    ...below(env.VITE_BASE_FILES),
    ...below(env.VITE_PRODUCT_PICTURE_HOST),
    ...below(env.VITE_BASE_APP),
  ]
  const connect = [...cloud, ...exactly(env.VITE_CRASH_REPORT_URL), ...exactly(env.VITE_SIM_AIR)]
  const unique = (list: string[]) => [...new Set(list)].join(' ')
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Vant and the app set styles on elements; no style can run code
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${unique(pictures)}`.trim(),
    "font-src 'self' data:",
    `connect-src 'self' ${unique(connect)}`.trim(),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-src 'none'",
  ].join('; ')
}
