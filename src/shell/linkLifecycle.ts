// The pause and resume handlers concern the lock link, which only the screens after the first one
// open: they are fetched once the first screen is shown, and until then nothing needs them.

type Handlers = typeof import('./lifecycle')
let handlers: Handlers | undefined

export function loadLinkLifecycle(): void {
  import('./lifecycle').then(
    (m) => (handlers = m),
    () => undefined,
  )
}

/** The handlers once fetched; none before (no lock link can be open yet). */
export function linkLifecycle(): Handlers | undefined {
  return handlers
}
