/**
 * `fetch` as the phone shell has it: Capacitor's native HTTP (CapacitorHttp, enabled in
 * capacitor.config.ts) replaces the web view's `fetch`, as @capacitor/android's native-bridge.js
 * and HttpRequestHandler.java do it. `web` stands for the network: the web view's own fetch, and
 * what the native HTTP client reaches.
 *
 * - GET, HEAD, OPTIONS and TRACE go through the web view's fetch to the shell's local proxy: they
 *   keep the abort signal and their body streams as on the web.
 * - Every other method is one native request: it takes no signal and no time-out, reads the whole
 *   body before it answers (a body that stalls never answers, one that breaks off rejects), and a
 *   JSON body is parsed natively and written out again.
 */
export function capacitorHttpFetch(web: typeof fetch): typeof fetch {
  return async (resource, options) => {
    const request = new Request(resource, options)
    if (['GET', 'HEAD', 'OPTIONS', 'TRACE'].includes(request.method)) return web(resource, options)
    const answer = await web(request.url, {
      method: request.method,
      headers: Object.fromEntries(request.headers.entries()),
      body: options?.body,
    })
    let data: string | null = await answer.text()
    if (answer.headers.get('content-type')?.startsWith('application/json'))
      data = JSON.stringify(nativeJson(data))
    if (answer.status === 204) data = null
    return new Response(data, { status: answer.status, headers: answer.headers })
  }
}

/** A JSON body as HttpRequestHandler.parseJSON reads it: a few texts by their look, else as JSON, else as is. */
function nativeJson(input: string): unknown {
  const text = input.trim()
  if (text === 'null') return null
  if (text === 'true' || text === 'false') return text === 'true'
  if (text === '') return ''
  if (/^".*"$/.test(text)) return text.slice(1, -1)
  if (/^-?\d+(\.\d+)?$/.test(text)) return Number(text)
  try {
    const value: unknown = JSON.parse(text)
    if (value !== null && typeof value === 'object') return value
  } catch {
    // not JSON: the text as it came
  }
  return input
}
