/*
 * Covers two outcomes of a synchronisation beyond plain enrolment: a whole member removed together
 * with his key, and a link that breaks midway. Both tests enter a PIN through the editor and then
 * compare the member's record with the lock's key list, which may differ until a synchronisation
 * has finished. The second test makes them differ on purpose and then repairs it from the screen.
 */
import { describe, expect, it } from 'vitest'
import {
  h,
  LOCK_WAIT,
  poll,
  lockKeyIds,
  memberNamed,
  action,
  hash,
  row,
  phone,
  kova,
  openEditor,
  synced,
  addPin,
  confirmBox,
} from './keysSteps'
import { busyShown, settled } from './screen'

describe('member keys', () => {
  it('deletes a temporary member from the cloud and, with his key, from the lock', async () => {
    const page = await phone()
    await kova(page)
    await openEditor(page, '访客小陈')
    await poll(() => page.locator('[data-test="validity-row"]').count()).toBe(1)
    await addPin(page, '135790')
    await page.locator('[data-test="pin-submit"] button').click()
    await poll(() => hash(page)).toBe('#/editor')
    await synced(page)
    // Kept in a variable because the member can no longer be looked up once deleted, while his key
    // id is still needed to show that the lock dropped it.
    const guest = await memberNamed('访客小陈')
    expect(guest?.rights).toBe(1003)
    await expect.poll(lockKeyIds, LOCK_WAIT).toContain(guest?.password.id)
    // Shows that the PIN worked, so the refusal after the deletion means something.
    expect(await action({ type: 'keypad', code: '135790' })).toBe('opened')

    await page.locator('[data-test="delete-member"]').click()
    await confirmBox(page, '确认删除该成员')
    await expect.poll(() => hash(page), { timeout: 20_000 }).toBe('#/kova')
    // Read once, without polling: by the time the screen is back on the list, the record must
    // already be gone. The lock's list gets more time on the next line.
    expect(await memberNamed('访客小陈')).toBeUndefined()
    await expect.poll(lockKeyIds, LOCK_WAIT).not.toContain(guest?.password.id)
    expect(await action({ type: 'keypad', code: '135790' })).toBe('refused')
    await poll(() => row(page, '访客小陈').count()).toBe(0)
  })

  it('leaves "待同步" after the link dropped in a synchronisation, and the retry completes it', async () => {
    const page = await phone()
    await kova(page)
    await openEditor(page, '阿姨')
    // Only types the PIN. `openEditor` has already waited for one synchronisation to end, so a
    // drop armed between typing and submitting strikes the one that follows the submit.
    await addPin(page, '864200')
    // the lock's key list of the next synchronisation is cut off with the link
    expect(await action({ type: 'drop', inBatch: 1 })).toBe('armed')
    await page.locator('[data-test="pin-submit"] button').click()
    await poll(() => hash(page)).toBe('#/editor')
    // `synced` can't serve here, as it demands the success toast and no pending mark.
    await expect.poll(() => page.locator('[data-test="sync-pending"]').count(), { timeout: 20_000 }).toBe(1)
    await poll(() => busyShown(page)).toBe(false)
    const pinId = (await memberNamed('阿姨'))?.password.id
    // The record has the PIN's id but the lock does not, which is the gap the pending mark stands
    // for.
    expect(await lockKeyIds()).not.toContain(pinId)
    await settled(page)
    await h.screenshot(page, 'editor-pending')

    // The retry starts from the mark itself and the PIN is not typed again, so what reaches the
    // lock must come from what was already saved.
    await page.locator('[data-test="sync-pending"]').click()
    await synced(page)
    await expect.poll(lockKeyIds, LOCK_WAIT).toContain(pinId)
    expect(await action({ type: 'keypad', code: '864200' })).toBe('opened')
  })
})
