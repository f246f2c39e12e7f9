import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { fileHarness } from './harness'
import { busyShown, settled, toastText, homeWithLock } from './screen'

// A lock that hangs part-way through its enrolment record, its link up: the screen says so once
// the rest is overdue, the user gets back to the editor, and enrolling again works.
const { h, pages } = fileHarness()

const LOCK_ID = '123456789'
const MEMBER = '阿姨'
/** the lock's record waits this long for its next frame (the app's bound) */
const RECORD_REST_MS = 15_000

interface LockState {
  lockId: string
  keys: { keyId: string; kind: string }[]
  waitingFor: 'card' | 'finger' | null
}
interface Member {
  name: string
  card1: { id?: string }
  finger1: { id?: string }
}

const poll = <T>(probe: () => T | Promise<T>, timeout = 15_000) => expect.poll(probe, { timeout })
const lock = async () => (await h.rig<LockState[]>('/rig/locks')).find((l) => l.lockId === LOCK_ID)!
const action = (body: Record<string, unknown>) =>
  h.rig<{ outcome: string }>(`/rig/locks/${LOCK_ID}/actions`, body).then((r) => r.outcome)
const member = async () =>
  (await h.rig<Member[]>(`/rig/locks/${LOCK_ID}/members`)).find((m) => m.name === MEMBER)!
const hash = (page: Page) => new URL(page.url()).hash
const cancelButton = (page: Page) => page.locator('[data-test="enrol-cancel"]')

/** Signed in as the owner, through the lock management screen into the member's key editor. */
async function editor(page: Page) {
  await homeWithLock(h, page)
  await page.locator('[data-test="open-kova"]').click()
  await poll(() => page.locator('[data-test="member"]').count()).toBeGreaterThan(0)
  const row = page.locator('[data-test="member"]').filter({ has: page.getByText(MEMBER, { exact: true }) })
  await row.locator('[data-test="member-key"]').click()
  const offer = page.locator('.van-dialog:visible', { hasText: '未找到设备，是否搜索?' })
  await poll(async () => (await offer.count()) > 0 || hash(page) === '#/editor').toBe(true)
  if (await offer.count()) await offer.locator('.van-dialog__confirm').click()
  await editorSynced(page)
}

async function editorSynced(page: Page) {
  await poll(() => hash(page), 25_000).toBe('#/editor')
  await poll(() => toastText(page), 20_000).toContain('信息同步完成')
  await poll(() => busyShown(page)).toBe(false)
}

/** Opens the slot's enrolment screen and waits until the lock waits for the card or finger. */
async function enrolScreen(page: Page, kind: 'card' | 'finger') {
  await page.locator(`[data-test="slot-${kind === 'card' ? 'KEY_CAED1' : 'KEY_FINGER1'}"]`).click()
  await poll(() => hash(page)).toMatch(kind === 'card' ? /^#\/addIC\?/ : /^#\/addFinger\?/)
  await poll(async () => (await lock()).waitingFor).toBe(kind)
}

/** Holds card 5 to the reader, or places finger 5 as often as the lock asks. */
async function present(kind: 'card' | 'finger') {
  for (;;) {
    const outcome = await action({ type: kind, [kind]: 5 })
    if (outcome !== 'place again') return outcome
  }
}

describe('a lock silent in the middle of its enrolment record', () => {
  it.each([
    ['card', '卡片数据接收中断，卡片未保存，请重新录入'],
    ['finger', '指纹数据接收中断，指纹未保存，请重新录入'],
  ] as const)(
    '%s: told once the rest is overdue, 取消 leads back, and a rerun stores it',
    async (kind, text) => {
      const page = await h.newPage({ clock: true })
      pages.push(page)
      page.setDefaultTimeout(15_000)
      await editor(page)
      const keysBefore = (await lock()).keys.filter((k) => k.kind === kind).length
      // 16-byte frames make the record several frames long; the lock hangs after the first
      await action({ type: 'smallFrames', on: true })
      await enrolScreen(page, kind)
      expect(await action({ type: 'stall', inBatch: 1 })).toBe('armed')
      expect(await present(kind)).toBe('enrolled')
      if (kind === 'card') await poll(() => cancelButton(page).isDisabled()).toBe(true)
      else await poll(() => busyShown(page)).toBe(true)

      await page.clock.fastForward(RECORD_REST_MS)
      if (kind === 'card')
        await poll(() => page.locator('[data-test="enrol-message"]').innerText()).toBe(text)
      else await poll(() => toastText(page)).toContain(text)
      await poll(() => busyShown(page)).toBe(false)
      expect(await cancelButton(page).isDisabled()).toBe(false)
      // nothing reached the cloud; the lock took the card or finger
      expect((await member())[kind === 'card' ? 'card1' : 'finger1'].id).toBeFalsy()
      await settled(page)
      await h.screenshot(page, `enrol-${kind}-silent`)

      // 取消: the lock confirms, and the editor's synchronisation removes what the cloud lacks
      await cancelButton(page).click()
      await editorSynced(page)
      await poll(async () => (await lock()).keys.filter((k) => k.kind === kind).length).toBe(keysBefore)

      await enrolScreen(page, kind)
      expect(await present(kind)).toBe('enrolled')
      await editorSynced(page)
      const id = (await member())[kind === 'card' ? 'card1' : 'finger1'].id
      expect(id).toBeTruthy()
      await poll(async () => (await lock()).keys.map((k) => k.keyId)).toContain(id)
    },
  )
})
