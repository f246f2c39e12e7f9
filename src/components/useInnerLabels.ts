import { onBeforeUnmount, onMounted, type Ref } from 'vue'

/** Attributes to give a part (a text) or take from it (null). */
export type PartAttrs = Record<string, string | null>

/**
 * Mends the parts of a Vant control that Vant draws without a name for screen readers (a
 * stepper's buttons, the switch of the address form) or with a role that hides a field inside it:
 * `parts` maps a selector inside `root` to the attributes it gets. Parts drawn later are mended as
 * they appear.
 */
export function useInnerLabels(
  root: Ref<{ $el?: Element } | Element | null | undefined>,
  parts: Record<string, PartAttrs>,
) {
  let observer: MutationObserver | undefined
  const element = () => {
    const r = root.value
    return r instanceof Element ? r : (r?.$el ?? undefined)
  }
  const apply = () => {
    const el = element()
    if (!el?.querySelectorAll) return
    for (const [selector, attrs] of Object.entries(parts))
      for (const part of el.querySelectorAll(selector))
        for (const [name, value] of Object.entries(attrs)) {
          if (value === null) part.removeAttribute(name)
          else if (part.getAttribute(name) !== value) part.setAttribute(name, value)
        }
    // an unbounded stepper says so by leaving out its maximum, not by "Infinity"
    for (const part of el.querySelectorAll('[aria-valuemax="Infinity"]'))
      part.removeAttribute('aria-valuemax')
  }
  onMounted(() => {
    apply()
    const el = element()
    if (!el || typeof MutationObserver === 'undefined') return
    observer = new MutationObserver(apply)
    observer.observe(el, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['aria-valuemax', 'role'],
    })
  })
  onBeforeUnmount(() => observer?.disconnect())
}
