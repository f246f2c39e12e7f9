import { vi } from 'vitest'

// The files of a worker share its module cache, so the browser driver and the other packages load
// once a worker rather than once a file; the project's own modules are evaluated afresh for each
// file, so a file's shared steps register that file's hooks and harness, not the last one's.
vi.resetModules()
