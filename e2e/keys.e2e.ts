/*
 * Takes one member through the key editor and checks each change on three sides: the slot on the
 * screen, the member's record from the rig, and the lock's key list and its answers at the door.
 * The single test enrols a PIN, card 5 and finger 4 in turn, then deletes only the PIN, so later
 * steps depend on what earlier ones left behind. After each change `synced` has to pass before the
 * lock's list is polled, since the synchronisation is what brings the two into step.
 */
import { describe, expect, it } from 'vitest'
import {
  h,
  LOCK_WAIT,
  poll,
  lockState,
  lockKeyIds,
  memberNamed,
  action,
  hash,
  slot,
  slotState,
  phone,
  kova,
  openEditor,
  synced,
  addPin,
  confirmBox,
} from './keysSteps'
import { settled } from './screen'

describe('member keys', () => {
  it('carries a PIN, a card and a fingerprint to the lock, which opens with them and not after deletion', async () => {
    const page = await phone()
    await kova(page)
    await openEditor(page, '阿姨')
    expect(await page.locator('[data-test="slot-group"] h3').allInnerTexts()).toEqual([
      '密码',
      '卡片',
      '指纹',
    ])
    expect(await slotState(page, 'KEY_PASSWORD')).toBe('添加')
    expect(await page.locator('[data-test="delete-member"]').count()).toBe(1)
    await settled(page)
    await h.screenshot(page, 'editor-member')

    // PIN: the cloud gets the digest, the editor's synchronisation gives it to the lock
    await addPin(page, '246810')
    await h.screenshot(page, 'add-pwd')
    await page.locator('[data-test="pin-submit"] button').click()
    await poll(() => hash(page)).toBe('#/editor')
    await synced(page)
    await poll(() => slotState(page, 'KEY_PASSWORD')).toBe('已录入')
    // This id ties the member's record to the lock's key list, both now and after the deletion at
    // the end.
    const pinId = (await memberNamed('阿姨'))?.password.id
    expect(pinId).toBeTruthy()
    await expect.poll(lockKeyIds, LOCK_WAIT).toContain(pinId)
    // Counted before both codes are typed and compared as a difference, so the test needs no fixed
    // starting number: from 0, the right code and the wrong one must end at 1.
    const opens = (await lockState()).doorOpens
    expect(await action({ type: 'keypad', code: '246810' })).toBe('opened')
    expect(await action({ type: 'keypad', code: '246811' })).toBe('refused')
    expect((await lockState()).doorOpens).toBe(opens + 1)

    // card: the lock waits for it after the cloud's command, the panel presents card 5
    await slot(page, 'KEY_CAED1').click()
    await poll(() => hash(page)).toMatch(/^#\/addIC\?/)
    // The same card action answers 'enrolled' here and 'opened' further down, so the lock must be
    // waiting before the card is presented.
    await poll(async () => (await lockState()).waitingFor).toBe('card')
    await settled(page)
    await h.screenshot(page, 'add-ic')
    expect(await action({ type: 'card', card: 5 })).toBe('enrolled')
    await poll(() => hash(page)).toBe('#/editor')
    await synced(page)
    await poll(() => slotState(page, 'KEY_CAED1')).toBe('已录入')
    const cardId = (await memberNamed('阿姨'))?.card1.id
    await expect.poll(lockKeyIds, LOCK_WAIT).toContain(cardId)
    expect(await action({ type: 'card', card: 5 })).toBe('opened')
    expect(await action({ type: 'card', card: 6 })).toBe('refused')

    // fingerprint: as many placements as the lock asks for
    await slot(page, 'KEY_FINGER1').click()
    await poll(() => hash(page)).toMatch(/^#\/addFinger\?/)
    await poll(async () => (await lockState()).waitingFor).toBe('finger')
    await settled(page)
    await h.screenshot(page, 'add-finger')
    // Read while the lock waits for a finger, when the placements are expected not to be null.
    // With 3 needed, the loop places the finger twice and the separate call after it is the third.
    const needed = (await lockState()).fingerPlacements!.needed
    expect(needed).toBeGreaterThan(1)
    for (let i = 1; i < needed; i++) expect(await action({ type: 'finger', finger: 4 })).toBe('place again')
    // One placement short of the total, the enrolment screen must still be open.
    expect(hash(page)).toMatch(/^#\/addFinger\?/)
    expect(await action({ type: 'finger', finger: 4 })).toBe('enrolled')
    await poll(() => hash(page)).toBe('#/editor')
    await synced(page)
    await poll(() => slotState(page, 'KEY_FINGER1')).toBe('已录入')
    const fingerId = (await memberNamed('阿姨'))?.finger1.id
    await expect.poll(lockKeyIds, LOCK_WAIT).toContain(fingerId)
    expect(await action({ type: 'finger', finger: 4 })).toBe('opened')
    await settled(page)
    await h.screenshot(page, 'editor-enrolled')

    // deleting the PIN: after the synchronisation the lock no longer takes it
    await slot(page, 'KEY_PASSWORD').click()
    // A filled slot asks this question when clicked; the same slot, while empty, led `addPin` to
    // the entry screen.
    await confirmBox(page, '删除该密码？')
    await synced(page)
    await poll(() => slotState(page, 'KEY_PASSWORD')).toBe('添加')
    await expect.poll(lockKeyIds, LOCK_WAIT).not.toContain(pinId)
    // Removing one key must leave the other two. `arrayContaining` lets the list hold further keys
    // as well.
    expect(await lockKeyIds()).toEqual(expect.arrayContaining([cardId, fingerId]))
    expect(await action({ type: 'keypad', code: '246810' })).toBe('refused')
  })
})
