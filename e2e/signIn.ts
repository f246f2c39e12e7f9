import type { Page } from 'playwright-core'

/**
 * Signs in through the cloud at `rigUrl` from inside the page and stores the session as the
 * sign-in screen would. The page must have the app's origin loaded, for its storage.
 */
export async function signInInPage(
  page: Page,
  rigUrl: string,
  phone: string,
  password: string,
): Promise<void> {
  await page.evaluate(
    async ({ rigUrl, phone, password }) => {
      const enc = new TextEncoder()
      const key = await crypto.subtle.importKey(
        'raw',
        enc.encode(phone),
        { name: 'HMAC', hash: 'SHA-256' },
        false,
        ['sign'],
      )
      const sig = new Uint8Array(await crypto.subtle.sign('HMAC', key, enc.encode(password)))
      const keyContent = [...sig].map((b) => b.toString(16).padStart(2, '0')).join('')
      const res = await fetch(rigUrl + '/app/v1/user/login/', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', token: '' },
        body: JSON.stringify({ userPhone: phone, keyContent }),
      })
      const env = await res.json()
      if (env.code !== 0) throw new Error('sign-in refused: ' + env.msg)
      localStorage.setItem('User-Token', env.data.token)
      localStorage.setItem('userId', String(env.data.userId))
      localStorage.setItem('userPhone', phone)
      localStorage.setItem('userName', env.data.name ?? '')
    },
    { rigUrl, phone, password },
  )
}
