/*
 * Runs the doubled-text checks on the `keys` pass alone.
 */
import { largeTextSuite } from './a11yLargeTextSuite'
import { PASS_FILES } from './a11yScreens'

largeTextSuite(PASS_FILES[3])
