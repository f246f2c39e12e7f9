import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import PictureCropper from './PictureCropper.vue'
import { PICTURE_TYPE_TEXT } from './pictureChoice'

function setup() {
  const wrapper = mount(PictureCropper, { props: { size: 300 } })
  const input = wrapper.find('[data-test="picture-input"]').element as HTMLInputElement
  const pick = (name?: string) => {
    const files = name ? [new File([new Uint8Array([1])], name, { type: 'image/jpeg' })] : []
    Object.defineProperty(input, 'files', { value: files, configurable: true })
    input.dispatchEvent(new Event('change'))
  }
  const choose = () => (wrapper.vm as unknown as { choose(): Promise<unknown> }).choose()
  return { wrapper, input, pick, choose }
}

describe('picture chooser', () => {
  it.each([
    ['a refused ending', () => 'me.JPEG', { type: 'refused', reason: PICTURE_TYPE_TEXT }],
    ['no file', () => undefined, { type: 'cancelled' }],
  ])('%s ends the choice without opening the cropper', async (_, name, outcome) => {
    const { wrapper, pick, choose } = setup()
    const choice = choose()
    pick(name())
    expect(await choice).toEqual(outcome)
    expect(wrapper.find('[data-test="cropper"]').exists()).toBe(false)
    expect(wrapper.emitted('cropping')).toBeUndefined()
  })

  it('a closed file dialog, or a new choice, ends the one before as cancelled', async () => {
    const { input, choose } = setup()
    const first = choose()
    const second = choose()
    expect(await first).toEqual({ type: 'cancelled' })
    input.dispatchEvent(new Event('cancel'))
    expect(await second).toEqual({ type: 'cancelled' })
  })

  it('an accepted file opens the cropper with the box size shown, and "取消" cancels', async () => {
    const { wrapper, pick, choose } = setup()
    const choice = choose()
    pick('me.JPG')
    await wrapper.vm.$nextTick()
    expect(wrapper.find('[data-test="crop-size"]').text()).toBe('300 × 300')
    expect(wrapper.emitted('cropping')).toEqual([[true]])
    await wrapper.find('[data-test="crop-cancel"]').trigger('click')
    expect(await choice).toEqual({ type: 'cancelled' })
    expect(wrapper.find('[data-test="cropper"]').exists()).toBe(false)
    expect(wrapper.emitted('cropping')).toEqual([[true], [false]])
  })
})
