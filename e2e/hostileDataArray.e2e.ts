/*
 * Registers the same walk for the modes in the second entry of `MODE_FILES`.
 */
import { hostileDataSuite, MODE_FILES } from './hostileDataSuite'

hostileDataSuite(MODE_FILES[1])
