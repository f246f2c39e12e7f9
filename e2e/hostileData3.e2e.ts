/*
 * Walks the last of the three parts, counted from 0, in the quick modes.
 */
import { hostileDataSuite, QUICK_MODES } from './hostileDataSuite'

hostileDataSuite(QUICK_MODES, 2)
