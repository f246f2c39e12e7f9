/*
 * Mounts the picker component with vant's real picker and popup, and drives it by emitting vant's
 * events rather than by touching columns. Each case waits for rendering, confirms, and compares
 * the one emitted date with the expected local time.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { Picker, Popup } from 'vant'
import DateTimePicker from './DateTimePicker.vue'

/**
 * The 20 seconds are there to be dropped by the earliest choice; in hour-only mode the 37 minutes
 * go as well.
 */
const MIN = new Date(2024, 4, 21, 10, 37, 20)

function picker(hourOnly: boolean) {
  return mount(DateTimePicker, {
    props: { show: true, minDate: MIN, hourOnly },
    global: { components: { VanPicker: Picker, VanPopup: Popup } },
  })
}

describe('the date-and-time picker', () => {
  it.each([
    [false, new Date(2024, 4, 21, 10, 37, 0)],
    [true, new Date(2024, 4, 21, 10, 0, 0)],
  ])('hour only %s: confirming at once gives the earliest time %s', async (hourOnly, expected) => {
    const w = picker(hourOnly)
    await flushPromises()
    w.findComponent(Picker).vm.$emit('confirm')
    expect(w.emitted('confirm')).toEqual([[expected]])
    w.unmount()
  })

  // Column months count from 1 and Date months from 0, so 5 and 4 both mean May here. June 31 is
  // cut to June 30, and 9:00 on the first day moves up to 10:00.
  it.each([
    ['a later hour', [2024, 5, 21, 13, 0], new Date(2024, 4, 21, 13, 0, 0)],
    ['an hour before the earliest', [2024, 5, 21, 9, 0], new Date(2024, 4, 21, 10, 0, 0)],
    ['a day the month lacks', [2024, 6, 31, 8, 0], new Date(2024, 5, 30, 8, 0, 0)],
  ])('%s chosen in the columns gives %s', async (_, selectedValues, expected) => {
    const w = picker(true)
    await flushPromises()
    w.findComponent(Picker).vm.$emit('change', { selectedValues })
    await flushPromises()
    w.findComponent(Picker).vm.$emit('confirm')
    expect(w.emitted('confirm')).toEqual([[expected]])
    w.unmount()
  })
})
