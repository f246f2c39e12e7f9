import type { ScreenRow } from '@/shell/screens'
// The first screen ("/": the shell and its catalogue) comes with the entry, so nothing is fetched
// or discovered after boot before it is drawn; the rest of the screen table follows it.
import Shop from './Shop.vue'
import Mall from './Mall.vue'

export { prefetchCatalogue } from './catalogueFeed'

/** The catalogue, the shop shell's first child. */
export const mallRow: ScreenRow = { path: '/', name: 'Mall', component: () => Promise.resolve(Mall) }

/** The shop shell itself. */
export const shopShell: ScreenRow['component'] = () => Promise.resolve(Shop)
