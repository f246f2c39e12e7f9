import type { Page } from 'playwright-core'
import type { Harness } from './harness'

/** The signed-in user's order cloud at `rigUrl`, called as the app calls it. */
export async function ordersCloud<T>(
  page: Page,
  rigUrl: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const token = await page.evaluate(() => localStorage.getItem('User-Token') ?? '')
  const res = await fetch(`${rigUrl}/orders${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', token },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const env = (await res.json()) as { code: number; msg?: string; data: T }
  if (env.code !== 0) throw new Error(`${path}: ${env.msg}`)
  return env.data
}

/** An install order of the signed-in user's, booked straight with the cloud and approved by the installer. */
export async function approvedInstallOrder(page: Page, h: Harness): Promise<string> {
  const id = await page.evaluate(async (rigUrl) => {
    const res = await fetch(rigUrl + '/model/v1/installorderv2/', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', token: localStorage.getItem('User-Token') ?? '' },
      body: JSON.stringify({
        userId: localStorage.getItem('userId'),
        agentId: 'ag01',
        channelId: 'ch01',
        skuId: 3001,
        addr: '上海市黄浦区南京东路1号',
        userPhone: localStorage.getItem('userPhone'),
        userName: '王先生',
      }),
    })
    return (await res.json()).data.installOrderId as string
  }, h.rigUrl)
  await h.rig(`/rig/installOrders/${id}/review`, { verdict: 'approve' })
  return id
}
