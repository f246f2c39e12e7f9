import { computed, ref } from 'vue'
import { deleteCartEntry, listCart, setCartQuantity, type CartEntry } from '@/api/shop'
import { totalFen } from './money'

/** Asks the cloud to take a cart line's new quantity; false when it refuses (its message is shown). */
export async function cloudTakesQuantity(orderId: number, number: number): Promise<boolean> {
  try {
    await setCartQuantity(orderId, number)
    return true
  } catch {
    return false
  }
}

/** A cart entry with the screen's selection mark. */
export type CarLine = CartEntry & { checked: boolean }

/**
 * The cart: its entries in the order received, the selection, and the total of the selection in
 * fen, which after every change equals the sum over the selected entries.
 */
export function useShopCar(userId: string) {
  const list = ref<CarLine[]>([])
  const check = ref(false)
  const prices = ref(0)
  const isDisabled = computed(() => prices.value <= 0)

  const selection = () => list.value.filter((line) => line.checked)
  const recompute = () => void (prices.value = totalFen(selection()))

  async function load() {
    try {
      const env = await listCart(userId)
      list.value = (env.data?.respOrderVOs ?? []).map((e) => ({ ...e, checked: false }))
    } catch {
      list.value = []
    }
    check.value = false
    recompute()
  }

  function singleChecked(line: CarLine) {
    line.checked = !line.checked
    recompute()
    if (!line.checked) check.value = false
    else if (list.value.every((l) => l.checked)) check.value = true
  }

  /** "全选", judged by the mark before the tap. */
  function isChecked() {
    const all = !check.value
    for (const line of list.value) line.checked = all
    check.value = all
    recompute()
  }

  /**
   * Asks the cloud first; the stepper takes the new number only once the cloud accepts it, so a
   * refused quantity leaves both the stepper and the total as they were.
   */
  async function sumChange(line: CarLine, number: number): Promise<boolean> {
    if (!(await cloudTakesQuantity(line.orderId, number))) return false
    line.number = number
    recompute()
    return true
  }

  async function remove(line: CarLine): Promise<void> {
    try {
      await deleteCartEntry(line.orderId)
    } catch {
      return
    }
    list.value = list.value.filter((l) => l.orderId !== line.orderId)
    recompute()
    check.value = list.value.length > 0 && list.value.every((l) => l.checked)
  }

  /** The entries handed to the order form: the selected ones, whole, in list order. */
  function handedOn(): CarLine[] {
    return selection().map((line) => ({ ...line }))
  }

  return { list, check, prices, isDisabled, load, singleChecked, isChecked, sumChange, remove, handedOn }
}
