/*
 * Registers the hostile data walk for `MODES_ALL`, unless `HOSTILE_MODES` picks others.
 */
import { hostileDataSuite, MODES_ALL } from './hostileDataSuite'

hostileDataSuite(MODES_ALL)
