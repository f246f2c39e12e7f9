import type { Context } from 'hono'
import type { Store, User } from './store'

/** Reply envelope helpers: every endpoint answers HTTP 200 with { code, msg, data }. */
export const ok = (c: Context, data?: unknown) => c.json({ code: 0, msg: 'success', data })
export const fail = (c: Context, code: number, msg: string) => c.json({ code, msg })

export const SESSION_EXPIRED = 40000001
/** no token at all: the user never signed in (or signed out) */
export const SIGN_IN_FIRST_TEXT = '请先登录'
/** a token the cloud does not know (any more) */
export const SESSION_EXPIRED_TEXT = '登录已过期，请重新登录'

/** The signed-in user behind the `token` header, or undefined (the caller then answers 40000001). */
export function userOf(c: Context, store: Store): User | undefined {
  const token = c.req.header('token') ?? ''
  if (!token) return undefined
  const userId = store.sessions.get(token)
  return userId ? store.users.get(userId) : undefined
}

/** Runs `handler` with the signed-in user, or answers the expired-session code. */
export function withUser(
  store: Store,
  handler: (c: Context, user: User) => Response | Promise<Response>,
): (c: Context) => Response | Promise<Response> {
  return (c) => {
    const user = userOf(c, store)
    if (!user)
      return fail(c, SESSION_EXPIRED, c.req.header('token') ? SESSION_EXPIRED_TEXT : SIGN_IN_FIRST_TEXT)
    return handler(c, user)
  }
}

/** JSON body of a request, {} when absent or unreadable. */
export async function bodyOf<T = Record<string, unknown>>(c: Context): Promise<T> {
  try {
    const text = await c.req.text()
    return (text ? JSON.parse(text) : {}) as T
  } catch {
    return {} as T
  }
}
