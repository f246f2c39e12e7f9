/*
 * Mounts the cropper with a platform chooser that stays open until the test answers it, so the
 * order of choices and answers is under the test's control. A choice begins with `choose()`; a
 * refused or cancelled answer settles its promise at once, while an accepted picture opens the
 * cropper and leaves the promise pending until the user acts there. The `cropping` events must
 * match that opening and closing.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { platform } from '@/platform'
import type { PictureChooser } from '@/platform'
import PictureCropper from './PictureCropper.vue'
import { PICTURE_TYPE_TEXT } from './pictureChoice'

type Picked = Awaited<ReturnType<PictureChooser['choose']>>

/** The platform chooser answers with what the test hands to `answer`. */
function setup() {
  const answers: Array<(p: Picked) => void> = []
  // Keeps one resolver per opened chooser, in order, so an index in `answers` identifies a choice.
  platform().pictures.choose = () => new Promise((resolve) => answers.push(resolve))
  const wrapper = mount(PictureCropper, { props: { size: 300 } })
  const choose = () => (wrapper.vm as unknown as { choose(): Promise<unknown> }).choose()
  // Answers the newest chooser unless `at` picks an older one; without a name it reports a closed
  // chooser. The blob is the same single byte each time, so only the file name can decide between
  // acceptance and refusal.
  const answer = (name?: string, at = answers.length - 1) =>
    answers[at](
      name
        ? { type: 'chosen', blob: new Blob([new Uint8Array([1])]), fileName: name }
        : { type: 'cancelled' },
    )
  return { wrapper, choose, answer }
}

describe('picture chooser', () => {
  it.each([
    ['a refused ending', 'me.JPEG', { type: 'refused', reason: PICTURE_TYPE_TEXT }],
    ['a closed chooser', undefined, { type: 'cancelled' }],
  ])('%s ends the choice without opening the cropper', async (_, name, outcome) => {
    const { wrapper, choose, answer } = setup()
    const choice = choose()
    answer(name)
    expect(await choice).toEqual(outcome)
    expect(wrapper.find('[data-test="cropper"]').exists()).toBe(false)
    expect(wrapper.emitted('cropping')).toBeUndefined()
  })

  it('a new choice ends the one before as cancelled, and a late answer to it is ignored', async () => {
    const { wrapper, choose, answer } = setup()
    const first = choose()
    const second = choose()
    // Settles although neither chooser has been answered yet: the second `choose()` alone ends the
    // first.
    expect(await first).toEqual({ type: 'cancelled' })
    answer('old.jpg', 0)
    // Gives the component time to act on the late picture; checked earlier, the missing cropper
    // would prove nothing.
    await flushPromises()
    expect(wrapper.find('[data-test="cropper"]').exists()).toBe(false)
    answer(undefined, 1)
    expect(await second).toEqual({ type: 'cancelled' })
  })

  it('an accepted picture opens the cropper with the box size shown, and "取消" cancels', async () => {
    const { wrapper, choose, answer } = setup()
    const choice = choose()
    // The upper-case ending is accepted, whereas `me.JPEG` is refused above.
    answer('me.JPG')
    await flushPromises()
    expect(wrapper.find('[data-test="crop-size"]').text()).toBe('300 × 300')
    expect(wrapper.emitted('cropping')).toEqual([[true]])
    await wrapper.find('[data-test="crop-cancel"]').trigger('click')
    expect(await choice).toEqual({ type: 'cancelled' })
    expect(wrapper.find('[data-test="cropper"]').exists()).toBe(false)
    // The list is cumulative: the earlier `true`, then one `false` for the closing.
    expect(wrapper.emitted('cropping')).toEqual([[true], [false]])
  })
})
