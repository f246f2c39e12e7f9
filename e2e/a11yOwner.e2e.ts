/*
 * Runs the axe checks on the first `owner` pass alone.
 */
import { axeSuite } from './a11yAxeSuite'
import { PASS_FILES } from './a11yScreens'

axeSuite(PASS_FILES[1])
