/*
 * Runs the axe checks on the first group of passes and tests how passes are split.
 */
import { describe, expect, it } from 'vitest'
import { axeSuite } from './a11yAxeSuite'
import { PASS_FILES, PASSES } from './a11yScreens'

axeSuite(PASS_FILES[0])

describe('the accessibility passes', () => {
  it('each is checked by exactly one of the files', () => {
    // A pass missing from `PASS_FILES`, or listed twice, makes the sorted lists differ.
    expect(PASS_FILES.flat().sort()).toEqual(PASSES.map((p) => p.name).sort())
  })
})
