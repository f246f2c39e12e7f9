/*
 * Checks which state outlives a restart, which root view a store belongs to, and what is masked
 * before a crash report is sent. Restarts are imitated by a new store or a new root view over the
 * same stored data. The scrubbing cases call `scrub` directly for the pattern rules and go through
 * `report` for the secrets the app holds.
 */
import { describe, expect, it } from 'vitest'
import { createApp, defineComponent, h, nextTick, ref } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { platform } from '@/platform'
import { installFakePlatform, type FakePlatform } from '@/platform/fakes'
import { useAppState } from './appState'
import { appState, appStateIfLoaded, attachAppState } from './appStateOnDemand'
import { loose } from './loose'
import { scrub } from './scrub'
import { report } from './crashReport'
import { TOKEN_KEY } from './token'

describe('app state', () => {
  it('after a restart holds the last sign-in but no lock link state', () => {
    const before = useAppState()
    before.getUserId('u1001')
    before.getUserPhone('13800138000')
    before.getUserName('张先生')
    before.getInstallOrderId('io1')
    before.connectMsg = 'zQ=='
    // a new run: same storage, new store
    const kept = (platform() as FakePlatform).storage.data
    // Copies the stored entries into a new fake platform, so whatever the next store knows can
    // only have come from storage.
    installFakePlatform(Object.fromEntries(kept))
    // A store is created once per Pinia instance; without a new one `useAppState` would return the
    // old store, still filled in.
    setActivePinia(createPinia())
    const after = useAppState()
    expect([after.userId, after.userPhone, after.userName]).toEqual(['u1001', '13800138000', '张先生'])
    // These fields are never written to storage, so they are back at their start values, 9999 for
    // `rights`.
    expect([after.installOrderId, after.connectMsg, after.rights]).toEqual(['', '', 9999])
    expect(loose.id).toBe('')
    expect(after.bleLength).toBe(16)
  })

  // The two share a name but not a meaning: a number in the store, a flag in the loose fields.
  it('keeps the record and loose bleLength apart', () => {
    const state = useAppState()
    state.bleLength = 240
    loose.bleLength = true
    expect(state.bleLength).toBe(240)
    expect(loose.bleLength).toBe(true)
  })
})

describe('app state installed on demand', () => {
  /** A root view already mounted, which draws a screen reading the state once `show` is set. */
  function mountedRoot(seen: string[]) {
    // Starts false so that the root view is mounted before it has a store. `Screen` calls
    // `useAppState` in its setup, which runs only once this turns true.
    const show = ref(false)
    const Screen = defineComponent(() => {
      seen.push(useAppState().lockId)
      return () => h('p')
    })
    const app = createApp({ render: () => (show.value ? h(Screen) : null) })
    app.mount(document.createElement('div'))
    return { app, show }
  }

  it('belongs to its root view: one per view, fresh after a restart, found by screens drawn later', async () => {
    const seen: string[] = []
    const first = mountedRoot(seen)
    attachAppState(first.app)
    // Attaching only records the root view; the store is not fetched until `appState` is called.
    expect(appStateIfLoaded()).toBeUndefined()
    const state = await appState()
    // A second call gets the same promise and so the same store; installing again would lose what
    // screens had set.
    expect(await appState()).toBe(state)
    expect(appStateIfLoaded()).toBe(state)
    expect(state.time).toBe(0)
    state.getUserId('u1001')
    state.lockId = 'L1'
    state.time = 40

    // a restart: a new root view, a new state; the sign-in is kept in storage
    const second = mountedRoot(seen)
    attachAppState(second.app)
    expect(appStateIfLoaded()).toBeUndefined()
    const fresh = await appState()
    expect(fresh).not.toBe(state)
    // The user id was written to storage by `getUserId`, so the new store reads it back. The lock
    // id and the countdown of 40 lived only in the old store.
    expect([fresh.userId, fresh.lockId, fresh.time]).toEqual(['u1001', '', 0])

    // each view's screens read their own view's state, whichever store was installed last
    first.show.value = true
    second.show.value = true
    await nextTick()
    // The second store was installed last and is the active one, yet the first view still reads
    // `L1`: inside a component, Pinia prefers the store instance provided by that component's own
    // app.
    expect(seen).toEqual(['L1', ''])
  })
})

describe('crash reports', () => {
  it('scrub tokens, proofs, lock passwords, relay messages, codes and phone numbers', () => {
    const text = [
      'token: 8f2c1d0e-aaaa',
      '{"keyContent":"9b1f0c2e7d3a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4"}',
      'mac=20481024&request=zQEAcAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8g',
      'call 13800138000 now',
      'code 4829 1735',
    ].join('\n')
    // no known secrets: the field rules alone must catch the token
    const out = scrub(text)
    // An unquoted value ends at `&`, so the third line becomes `mac=***&request=***`, each field
    // masked by itself. The phone number has no field name and falls to the mobile number rule.
    for (const secret of ['8f2c1d0e-aaaa', '9b1f0c2e7d3a', '20481024', 'zQEAcAECAwQF', '13800138000'])
      expect(out).not.toContain(secret)
    expect(out).toContain('call')
  })

  // short values that no generic rule (Base64 runs, hex digests, long digit runs) would catch
  it.each([
    ['a short lock password', '{"mac":"1234"}', '1234'],
    ['a short pwd', "pwd='a1b2'", 'a1b2'],
    ['a short token', 'token=ab12', 'ab12'],
    ['a short session', '{"session":"9f3e"}', '9f3e'],
    ['a short door code', 'rollingCode: 4821', '4821'],
  ])('the field rule scrubs %s', (_n, text, secret) => {
    // Only the value goes and the field name stays: `{"mac":"1234"}` becomes `{"mac":***}`. The
    // words around it must survive, or the report would be of no use.
    const out = scrub(`failed with ${text} here`)
    expect(out).not.toContain(secret)
    expect(out).toContain('failed with')
  })

  it('never sends the stored token or the lock password, even inside a stack', () => {
    const p = installFakePlatform({ [TOKEN_KEY]: 'tok-secret-123' })
    // Four characters is the shortest held secret that `scrub` searches for. With no field name
    // beside it and fewer than six digits, `7788` is masked only because it is held here.
    loose.pwd = '7788'
    const err = new Error('unlock failed for tok-secret-123 with 7788')
    // Message and stack are scrubbed separately, so the stack is given the secrets as well.
    err.stack = 'Error: unlock failed for tok-secret-123 with 7788\n    at open (Home.vue:10:5)'
    report(err, '/home', '1.0.0')
    expect(p.crashes).toHaveLength(1)
    const sent = JSON.stringify(p.crashes[0])
    expect(sent).not.toContain('tok-secret-123')
    expect(sent).not.toContain('7788')
    expect(p.crashes[0]).toMatchObject({ route: '/home', version: '1.0.0' })
    // The source position has to come through, since it tells where the error arose.
    expect(p.crashes[0].stack).toContain('Home.vue:10:5')
  })
})
