import { linkDropSuite, STEPS } from './linkDropSuite'

// the drops in the write (the ones before it: linkDrop.e2e.ts)
linkDropSuite(STEPS.slice(3))
