import { linkDropSuite, STEPS } from './linkDropSuite'

// the drops before the write (the write's own: linkDropWrite.e2e.ts)
linkDropSuite(STEPS.slice(0, 3))
