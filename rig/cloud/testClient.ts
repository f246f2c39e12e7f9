/*
 * Drives a rig by handing requests to its app and reading the JSON answers, with the HTTP status
 * and the body's fields merged into one flat reply. A token from signIn is not remembered: the
 * caller passes it in opts.token on each later call. The picture form goes the same way, through
 * opts.form.
 */
import { createRig } from '../server'
import { DEMO_PASSWORD, keyContentOf, OWNER_PHONE } from '../store'

/** A fresh rig driven through its HTTP routes, for the endpoint families' tests. */

export interface Reply {
  status: number
  code?: number
  msg?: string
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read field by field in tests
  data?: any
}

export interface CallOptions {
  token?: string
  body?: unknown
  form?: FormData
}

export function rigClient() {
  const rig = createRig()

  async function call(method: string, path: string, opts: CallOptions = {}): Promise<Reply> {
    const headers: Record<string, string> = { token: opts.token ?? '' }
    let body: BodyInit | undefined
    // A form wins over a body and gets no content type here: the runtime must set it, with the
    // multipart boundary.
    if (opts.form) body = opts.form
    else if (opts.body !== undefined) {
      headers['content-type'] = 'application/json'
      body = JSON.stringify(opts.body)
    }
    const res = await rig.app.request(path, { method, headers, body })
    return { status: res.status, ...((await res.json()) as object) }
  }

  async function signIn(phone = OWNER_PHONE, password = DEMO_PASSWORD): Promise<string> {
    const r = await call('POST', '/app/v1/user/login/', {
      body: { userPhone: phone, keyContent: keyContentOf(phone, password) },
    })
    if (r.code !== 0) throw new Error(`sign-in of ${phone} refused: ${r.msg}`)
    return r.data.token as string
  }

  return { rig, call, signIn }
}

export const JPEG = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9,
])

export function pictureForm(
  fields: Record<string, string>,
  bytes: Uint8Array = JPEG,
  name = 'me.jpg',
): FormData {
  const form = new FormData()
  // slice copies the bytes into a buffer of their own, so a view into a larger buffer sends only
  // its part.
  form.append('file', new File([bytes.slice().buffer as ArrayBuffer], name, { type: 'image/jpeg' }))
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  return form
}
