/*
 * Feeds small manifests through the same parsing and comparison that the merge check uses, with
 * the app's declaration varied against one fixed plugin declaration. The last test reads the real
 * Gradle settings instead, so it needs a synced Android project.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { declarationsOf, permissionConflicts, pluginProjects } from './shellPermissions'

const manifest = (...lines: string[]) =>
  `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">\n${lines.join('\n')}\n</manifest>`
const COARSE = 'android.permission.ACCESS_COARSE_LOCATION'
/**
 * With no attributes given, the element declares the permission without a limit, which counts as a
 * value different from any limit.
 */
const coarse = (attrs = '') => `<uses-permission android:name="${COARSE}" ${attrs}/>`
/** the BLE plugin's declaration, as its plugin.xml writes it */
const ble = declarationsOf('the Cordova plugins', manifest(coarse('android:maxSdkVersion="28"')))

describe('merged permissions', () => {
  it.each([
    ['a limit that differs', coarse('android:maxSdkVersion="30"'), 1],
    ['a limit only the plugin sets', coarse(), 1],
    [
      'a flag only the app sets',
      coarse('android:maxSdkVersion="28" android:usesPermissionFlags="neverForLocation"'),
      1,
    ],
    ['the same limit', coarse('android:maxSdkVersion="28"'), 0],
    [
      'the limit replaced by the app',
      coarse('android:maxSdkVersion="30" tools:replace="android:maxSdkVersion"'),
      0,
    ],
    ['the limit removed by the app', coarse('tools:remove="android:maxSdkVersion"'), 0],
    ['the whole element replaced', coarse('android:maxSdkVersion="30" tools:node="replace"'), 0],
    [
      'another attribute replaced only',
      coarse('android:maxSdkVersion="30" tools:replace="android:required"'),
      1,
    ],
    ['a commented-out declaration', `<!-- ${coarse('android:maxSdkVersion="30"')} -->`, 0],
  ])('the app with %s: %i conflicts', (_what, line, count) => {
    // A conflict is counted per attribute, not per permission. In the flag case both limits are
    // 28, so only `usesPermissionFlags` differs, unset against `neverForLocation`, giving 1. The
    // commented-out case leaves the plugin's declaration alone, with nothing to disagree with.
    const conflicts = permissionConflicts(declarationsOf('the app', manifest(line)), ble)
    expect(conflicts).toHaveLength(count)
    if (count) expect(conflicts[0]).toMatch(/^android\.permission\.ACCESS_COARSE_LOCATION: android:\w+ is /)
  })

  it('names both sides of a conflict, and finds one between two plugins', () => {
    const app = declarationsOf('the app', manifest(coarse('android:maxSdkVersion="30"')))
    // The app's declarations are grouped before the libraries', which fixes the order of the two
    // sides in the message.
    expect(permissionConflicts(app, ble)).toEqual([
      `${COARSE}: android:maxSdkVersion is "30" in the app, "28" in the Cordova plugins`,
    ])
    // The app list is empty, so no `tools:` attribute can settle the difference between 28 and 30.
    const other = declarationsOf(':camera', manifest(coarse('android:maxSdkVersion="30"')))
    expect(permissionConflicts([], [...ble, ...other])).toHaveLength(1)
  })

  it('reads the plugin folders that cap sync wrote into the Gradle settings', () => {
    const projects = pluginProjects(readFileSync('android/capacitor.settings.gradle', 'utf8'))
    expect(projects).toContainEqual({
      project: ':capacitor-mlkit-barcode-scanning',
      dir: '../node_modules/@capacitor-mlkit/barcode-scanning/android',
    })
    // `projectManifests` throws when this project is absent from the settings.
    expect(projects.map((p) => p.project)).toContain(':capacitor-android')
  })
})
