// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { ADMIN_PHONE, DEMO_PASSWORD, keyContentOf, NO_LOCK_PHONE, OWNER_PHONE } from '../store'
import {
  CODE_INTERVAL_MS,
  CODE_LIFETIME_MS,
  CODE_TRIES,
  NEWEST_EDITION,
  SIGN_IN_FAILURES,
  SIGN_IN_LOCKOUT_MS,
  VERIFY_CODE,
} from './account'
import { JPEG, pictureForm, rigClient, type Reply } from './testClient'

/**
 * Well formed but not registered at the start of a test: registration needs it free, and the
 * password-recovery tests use it to get the "not registered" refusal.
 */
const NEW_PHONE = '15012345678'

let client: ReturnType<typeof rigClient>
// Codes sent, failed sign-ins, sessions and clock moves all leave state behind, so no test may
// inherit the client of the one before it.
beforeEach(() => {
  client = rigClient()
})

/**
 * Sends the proof derived from number and password instead of the password itself. It returns the
 * reply unchecked, so callers can assert refusals as well as successes.
 */
const login = (phone: string, password: string) =>
  client.call('POST', '/app/v1/user/login/', {
    body: { userPhone: phone, keyContent: keyContentOf(phone, password) },
  })

describe('sign-in', () => {
  it.each([
    ['an unknown number', '13512345678', DEMO_PASSWORD, '该手机号未注册'],
    ['a wrong password', OWNER_PHONE, 'abc123456', '密码错误'],
  ])('refuses %s with its message in the envelope', async (_, phone, password, msg) => {
    const r = await login(phone, password)
    // A refusal still travels as HTTP 200; the outcome is in the envelope's `code`, which is 1
    // here.
    expect(r).toMatchObject({ status: 200, code: 1, msg })
    expect(r.data).toBeUndefined()
  })

  it('answers token, userId and name, and the token opens the user calls', async () => {
    const r = await login(OWNER_PHONE, DEMO_PASSWORD)
    expect(r).toMatchObject({ status: 200, code: 0, data: { userId: 'u1001', name: '张先生' } })
    expect(r.data.token).toMatch(/^[0-9a-f]{48}$/)
    // A second sign-in must issue a different token without ending the first session: the older
    // token is the one used for the information call below.
    const again = await login(OWNER_PHONE, DEMO_PASSWORD)
    expect(again.data.token).not.toBe(r.data.token)

    const info = await client.call('GET', '/app/v1/user/information?userId=u1001&edition=', {
      token: r.data.token,
    })
    expect(info.code).toBe(0)
    // `toEqual` pins the exact set of fields, so the test fails if the answer ever starts to carry
    // something more of the stored user, such as the password proof.
    expect(info.data.userDo).toEqual({
      userId: 'u1001',
      name: '张先生',
      phone: OWNER_PHONE,
      headPortrait: '',
      avatar: '',
    })
    expect(info.data).toMatchObject({ customerTel: expect.any(String), edition: NEWEST_EDITION })
  })
})

describe('session token', () => {
  // Method, path and body of calls that need a session. Those that name a user name u1001, whose
  // stored name is checked after the refusals.
  const userCalls: Array<[string, string, unknown]> = [
    ['GET', '/app/v1/user/information?userId=u1001&edition=', undefined],
    ['PUT', '/app/v1/user/password/', { code: VERIFY_CODE, keyContent: 'a'.repeat(64), userId: 'u1001' }],
    ['PUT', '/app/v1/user/username/', { userId: 'u1001', username: '新名字' }],
    ['DELETE', '/app/v1/user/logout/', { token: 'x' }],
    ['DELETE', '/app/v1/user/close/u1001', undefined],
  ]

  it.each(userCalls)('%s %s without a valid token answers 40000001', async (method, path, body) => {
    // An absent session and an unknown one must look the same to the app: HTTP 200 with the
    // session code, which is distinct from the general refusal code 1.
    for (const token of ['', 'not-a-session']) {
      const r = await client.call(method, path, { token, body })
      expect(r.status).toBe(200)
      expect(r.code).toBe(40000001)
      expect(r.msg).toBeTruthy()
    }
    // nothing was changed on the way
    expect(client.rig.context.store.users.get('u1001')?.name).toBe('张先生')
  })

  it('is refused for another user than its own', async () => {
    // The token is valid but belongs to another user, so the answer is the general refusal 1 and
    // not the session code.
    const token = await client.signIn(ADMIN_PHONE)
    const r = await client.call('GET', '/app/v1/user/information?userId=u1001&edition=', { token })
    expect(r).toMatchObject({ code: 1, msg: expect.any(String) })
    expect(r.data).toBeUndefined()
    // Here the foreign id comes in the path instead of the query, and the ownership rule has to
    // hold there too.
    const close = await client.call('DELETE', '/app/v1/user/close/u1001', { token })
    expect(close.code).toBe(1)
    expect(client.rig.context.store.users.has('u1001')).toBe(true)
  })

  it('ends on sign-out, and only the caller’s own sessions end', async () => {
    const owner = await client.signIn()
    const admin = await client.signIn(ADMIN_PHONE)
    // The header carries the owner's token and the body the admin's. Sign-out must go by the
    // header; if it trusted the body, one user could end another's session.
    expect(
      (await client.call('DELETE', '/app/v1/user/logout/', { token: owner, body: { token: admin } })).code,
    ).toBe(0)
    // Each user asks for their own id, so a refusal can come from the session alone and not from
    // the ownership check.
    const info = (token: string, userId: string) =>
      client.call('GET', `/app/v1/user/information?userId=${userId}&edition=`, { token })
    expect((await info(owner, 'u1001')).code).toBe(40000001)
    expect((await info(admin, 'u1002')).code).toBe(0)
  })
})

describe('registration and passwords', () => {
  // The field names differ between calls: `userphone` and `verifyCode` here, `userPhone` at
  // sign-in, and `code` where a password is reset or changed.
  const register = (phone: string, verifyCode: string, password = 'pass1234') =>
    client.call('POST', '/app/v1/user/add/', {
      body: { userphone: phone, keyContent: keyContentOf(phone, password), verifyCode },
    })
  const requestCode = (phone: string, path = '/app/v1/message/verifycode/') =>
    client.call('POST', path, { body: { phone } })

  it('registers with the code sent to the number, once, and signs in with the same proof', async () => {
    // The right code is refused as long as none has been sent to this number, so knowing its value
    // is not enough.
    expect((await register(NEW_PHONE, VERIFY_CODE)).msg).toBe('验证码错误')
    expect((await requestCode(NEW_PHONE)).code).toBe(0)
    // A wrong try does not use the code up: the registration below succeeds with the code
    // requested before it.
    expect((await register(NEW_PHONE, '654321')).msg).toBe('验证码错误')

    const r = await register(NEW_PHONE, VERIFY_CODE)
    expect(r).toMatchObject({ code: 0, data: { phone: NEW_PHONE, name: expect.any(String) } })
    const info = await client.call('GET', `/app/v1/user/information?userId=${r.data.userId}&edition=`, {
      token: r.data.token,
    })
    expect(info.data.userDo.phone).toBe(NEW_PHONE)
    // The same number and password give the same proof, so signing in must lead to the account
    // just created.
    expect((await login(NEW_PHONE, 'pass1234')).data.userId).toBe(r.data.userId)

    await requestCode(NEW_PHONE)
    // The number is now taken, and the answer names that reason instead of complaining about the
    // code.
    expect((await register(NEW_PHONE, VERIFY_CODE)).msg).toBe('该手机号已注册')
  })

  it('keeps the proof and the codes out of the panel log', async () => {
    const lines: string[] = []
    // The listener has to be in place before the calls whose log lines are examined.
    client.rig.onLog((line) => lines.push(line))
    await requestCode(NEW_PHONE)
    await register(NEW_PHONE, VERIFY_CODE)
    await client.call('PUT', '/app/v1/user/forget/', {
      body: { userphone: NEW_PHONE, keyContent: keyContentOf(NEW_PHONE, 'x1234567'), code: VERIFY_CODE },
    })
    // The two lines are the register and the forget call; the code request lies under
    // `/app/v1/message/` and is not counted. Without this check, an empty log would pass the next
    // one.
    expect(lines.filter((l) => l.includes('/app/v1/user/'))).toHaveLength(2)
    // (the number itself holds the digits 123456, so the quoted value is what must not show)
    expect(lines.join('\n')).not.toMatch(new RegExp(`"${VERIFY_CODE}"|[0-9a-f]{64}`))
  })

  // In turn: ten digits instead of eleven, a 2 as the second digit, and a letter in last place.
  it.each(['1381234567', '12812345678', '1381234567a'])('refuses the malformed number %s', async (phone) => {
    expect((await requestCode(phone)).msg).toBe('手机号格式错误')
  })

  it('stores only the proof: a register call with anything else is refused', async () => {
    // With a code requested first and then sent correctly, the malformed `keyContent` is what
    // remains to be refused.
    await requestCode(NEW_PHONE)
    const r = await client.call('POST', '/app/v1/user/add/', {
      body: { userphone: NEW_PHONE, keyContent: 'pass1234', verifyCode: VERIFY_CODE },
    })
    expect(r.code).toBe(1)
    // Searched by phone because a refused registration returns no user id to look up.
    expect([...client.rig.context.store.users.values()].some((u) => u.phone === NEW_PHONE)).toBe(false)
  })

  it('resets a forgotten password with the recovery code', async () => {
    const forget = '/app/v1/message/forgetAppPassword'
    // A recovery code goes to registered numbers alone, the opposite of registration, where the
    // number must still be free.
    expect((await requestCode(NEW_PHONE, forget)).msg).toBe('该手机号未注册')
    expect((await requestCode(NO_LOCK_PHONE, forget)).code).toBe(0)
    const reset = (code: string) =>
      client.call('PUT', '/app/v1/user/forget/', {
        body: { userphone: NO_LOCK_PHONE, keyContent: keyContentOf(NO_LOCK_PHONE, 'newpass99'), code },
      })
    // The wrong code must leave the password as it was and the sent code usable; the next line
    // spends that same code.
    expect((await reset('000000')).msg).toBe('验证码错误')
    expect((await reset(VERIFY_CODE)).code).toBe(0)
    expect((await login(NO_LOCK_PHONE, DEMO_PASSWORD)).msg).toBe('密码错误')
    expect((await login(NO_LOCK_PHONE, 'newpass99')).code).toBe(0)
  })

  it('changes the password of the signed-in user with a code sent to the user’s number', async () => {
    // Signed in before the change, since the helper's usual password stops working once the change
    // succeeds.
    const token = await client.signIn()
    const change = () =>
      client.call('PUT', '/app/v1/user/password/', {
        token,
        body: { code: VERIFY_CODE, keyContent: keyContentOf(OWNER_PHONE, '123456'), userId: 'u1001' },
      })
    // A valid session is not enough to change the password: without a code requested for the
    // user's number, the call is refused.
    expect((await change()).msg).toBe('验证码错误')
    await requestCode(OWNER_PHONE)
    expect((await change()).code).toBe(0)
    expect((await login(OWNER_PHONE, '123456')).code).toBe(0)
    expect((await login(OWNER_PHONE, DEMO_PASSWORD)).msg).toBe('密码错误')
  })
})

describe('verification-code throttle', () => {
  const requestCode = (phone: string, path = '/app/v1/message/verifycode/') =>
    client.call('POST', path, { body: { phone } })
  // Goes through the control API, so the endpoint that moves the clock is exercised along with the
  // throttle. The value is `unknown` and sent as given.
  const moveClock = (advanceMs: unknown) =>
    client.rig.app.request('/rig/clock', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ advanceMs }),
    })

  it('gives a number one code a minute, whichever kind it asks for, by the rig clock', async () => {
    expect((await requestCode(OWNER_PHONE)).code).toBe(0)
    // The minute belongs to the number, not to the kind of code, so switching to the recovery path
    // does not get round it.
    const forget = '/app/v1/message/forgetAppPassword'
    expect((await requestCode(OWNER_PHONE, forget)).msg).toBe('验证码发送过于频繁，请稍后再试')
    // another number is not held up
    expect((await requestCode(NEW_PHONE)).code).toBe(0)
    // 59 s is still refused and 59 + 1 = 60 s is accepted, which fixes the edge of the interval.
    // The rig clock also runs with real time, so the steps up to the refusal must take less than a
    // second.
    expect((await moveClock(59_000)).status).toBe(200)
    expect((await requestCode(OWNER_PHONE)).code).toBe(1)
    await moveClock(1_000)
    expect((await requestCode(OWNER_PHONE, forget)).code).toBe(0)
    // The code just granted started a new minute of its own.
    expect((await requestCode(OWNER_PHONE)).code).toBe(1)
  })

  it('does not count a refused request, and a reset forgets the minute', async () => {
    // This number is not registered, so the recovery request fails. The next request for the same
    // number succeeds at once, which shows that the failure did not start the minute.
    expect((await requestCode(NEW_PHONE, '/app/v1/message/forgetAppPassword')).msg).toBe('该手机号未注册')
    expect((await requestCode(NEW_PHONE)).code).toBe(0)
    // No clock move here: the last code is moments old, so the reset itself must have cleared the
    // throttle.
    client.rig.reset()
    expect((await requestCode(NEW_PHONE)).code).toBe(0)
  })
})

describe('guessing', () => {
  // Moves the clock object directly. It takes effect synchronously, so callers need no `await`.
  const moveClock = (advanceMs: number) => client.rig.context.clock.advance(advanceMs)
  const requestCode = (phone: string, path = '/app/v1/message/verifycode/') =>
    client.call('POST', path, { body: { phone } })
  // The answer for a code that expired or ran out of tries. A wrong code, a used one, or one that
  // was not requested gets 验证码错误 instead.
  const DEAD = '验证码已失效，请重新获取'
  // signed in once: a changed password would refuse a second sign-in
  let ownerToken: string | undefined
  // Runs after the outer hook has made a new client. A token kept from the previous test would
  // belong to that test's client, so it is forgotten and fetched again on first use.
  beforeEach(() => {
    ownerToken = undefined
  })

  // each way a code is spent: the number it goes to, how it asks for it, and one use of `code`
  const uses: Array<[string, string, string, (code: string) => Promise<Reply>]> = [
    [
      'registration',
      NEW_PHONE,
      '/app/v1/message/verifycode/',
      (code) =>
        client.call('POST', '/app/v1/user/add/', {
          body: { userphone: NEW_PHONE, keyContent: keyContentOf(NEW_PHONE, 'pass1234'), verifyCode: code },
        }),
    ],
    [
      'password reset',
      NO_LOCK_PHONE,
      '/app/v1/message/forgetAppPassword',
      (code) =>
        client.call('PUT', '/app/v1/user/forget/', {
          body: { userphone: NO_LOCK_PHONE, keyContent: keyContentOf(NO_LOCK_PHONE, 'newpass99'), code },
        }),
    ],
    [
      'password change',
      OWNER_PHONE,
      '/app/v1/message/verifycode/',
      async (code) =>
        client.call('PUT', '/app/v1/user/password/', {
          token: (ownerToken ??= await client.signIn()),
          body: { code, keyContent: keyContentOf(OWNER_PHONE, '654321'), userId: 'u1001' },
        }),
    ],
  ]

  // Each of the three uses goes through the same three tests. The `use` functions read `client`
  // when called, not when the table is built, and so reach the current test's client.
  describe.each(uses)('a code for %s', (_, phone, path, use) => {
    // Moves past the one-minute throttle first, then insists that the code was really sent;
    // otherwise a later refusal could be blamed on the wrong rule.
    const codeAgain = async () => {
      moveClock(CODE_INTERVAL_MS)
      expect((await requestCode(phone, path)).code).toBe(0)
    }

    it('is used up by its first success', async () => {
      await requestCode(phone, path)
      expect((await use(VERIFY_CODE)).code).toBe(0)
      // the same code cannot reset the password afterwards, nor do again what it did
      const reset = await client.call('PUT', '/app/v1/user/forget/', {
        body: { userphone: phone, keyContent: keyContentOf(phone, 'other777'), code: VERIFY_CODE },
      })
      // A used code counts as wrong, not as dead: it is answered as if no code were waiting.
      expect(reset.msg).toBe('验证码错误')
      // Registration is left out because the number is taken by then, and a second attempt would
      // be refused for that reason instead of for the code.
      if (phone !== NEW_PHONE) expect((await use(VERIFY_CODE)).msg).toBe('验证码错误')
    })

    it('lives five minutes on the rig clock', async () => {
      await requestCode(phone, path)
      // Moved by exactly the lifetime: the end is exclusive, so a code aged five minutes is
      // already dead.
      moveClock(CODE_LIFETIME_MS)
      expect((await use(VERIFY_CODE)).msg).toBe(DEAD)
      await codeAgain()
      // One second short of the lifetime, which leaves room for the real time the test takes,
      // since the rig clock keeps running.
      moveClock(CODE_LIFETIME_MS - 1000)
      expect((await use(VERIFY_CODE)).code).toBe(0)
    })

    it('dies at its fifth wrong try, and the right one then fails too', async () => {
      await requestCode(phone, path)
      // Counts from 1, so this makes one try fewer than `CODE_TRIES`: four with a limit of five,
      // each answered as an ordinary wrong code.
      for (let i = 1; i < CODE_TRIES; i++) expect((await use('000000')).msg).toBe('验证码错误')
      // The try that reaches the limit already gets the dead-code answer, and the right code after
      // it does not revive it.
      expect((await use('000000')).msg).toBe(DEAD)
      expect((await use(VERIFY_CODE)).msg).toBe(DEAD)
      // a new code starts its own count: four wrong tries leave it good
      await codeAgain()
      for (let i = 1; i < CODE_TRIES; i++) expect((await use('000000')).msg).toBe('验证码错误')
      expect((await use(VERIFY_CODE)).code).toBe(0)
    })
  })

  describe('sign-in', () => {
    // The attempts are sent together. That suits callers which expect the same answer to each, or
    // which ignore the answers and just need the count.
    const wrong = (times: number, phone = OWNER_PHONE) =>
      Promise.all(Array.from({ length: times }, () => login(phone, 'wrong999')))
    const msgs = (replies: Reply[]) => replies.map((r) => r.msg)

    it('is shut for fifteen minutes after five wrong passwords in a row, the right one included', async () => {
      expect(msgs(await wrong(4))).toEqual(Array(4).fill('密码错误'))
      // The fifth failure itself gets the lockout message, not 密码错误, and from then on the right
      // password gets it too.
      expect((await login(OWNER_PHONE, 'wrong999')).msg).toBe('登录失败次数过多，请15分钟后再试')
      expect((await login(OWNER_PHONE, DEMO_PASSWORD)).msg).toBe('登录失败次数过多，请15分钟后再试')
      // another number is not held up
      expect((await login(ADMIN_PHONE, DEMO_PASSWORD)).code).toBe(0)
      // Leaves 61 s of the lockout. The minutes shown are rounded up, so 61 s reads as 2 minutes;
      // the spare second covers the test's own running time.
      moveClock(SIGN_IN_LOCKOUT_MS - 61_000)
      expect((await login(OWNER_PHONE, DEMO_PASSWORD)).msg).toBe('登录失败次数过多，请2分钟后再试')
      // 61 - 60 leaves about 1 s, which still rounds up to 1 minute, so the message does not drop
      // to 0 while sign-in is shut.
      moveClock(60_000)
      expect((await login(OWNER_PHONE, DEMO_PASSWORD)).msg).toBe('登录失败次数过多，请1分钟后再试')
      // The last second brings the total to the full lockout, and sign-in opens exactly at its
      // end.
      moveClock(1_000)
      expect((await login(OWNER_PHONE, DEMO_PASSWORD)).code).toBe(0)
      // and the count starts afresh
      expect(msgs(await wrong(4))).toEqual(Array(4).fill('密码错误'))
    })

    it.each([
      ['a success between them', () => login(OWNER_PHONE, DEMO_PASSWORD)],
      ['fifteen quiet minutes between them', async () => moveClock(SIGN_IN_LOCKOUT_MS)],
    ])('counts only failures in a row: %s starts the count again', async (_, between) => {
      // Four failures are one short of the limit, so any count carried over would shut sign-in
      // during the second round.
      await wrong(4)
      await between()
      // Eight failures have now been made, yet none gets the lockout message, and the right
      // password still works afterwards.
      expect(msgs(await wrong(4))).toEqual(Array(4).fill('密码错误'))
      expect((await login(OWNER_PHONE, DEMO_PASSWORD)).code).toBe(0)
    })

    it('opens again at once when the password is reset with a code sent to the number', async () => {
      // Makes exactly enough failures to shut sign-in; the next line confirms it with the right
      // password, so the reopening below is not trivially true.
      await wrong(SIGN_IN_FAILURES)
      expect((await login(OWNER_PHONE, DEMO_PASSWORD)).code).toBe(1)
      // The lockout covers sign-in alone: a recovery code can still be requested and spent while
      // it lasts.
      await requestCode(OWNER_PHONE, '/app/v1/message/forgetAppPassword')
      const reset = await client.call('PUT', '/app/v1/user/forget/', {
        body: {
          userphone: OWNER_PHONE,
          keyContent: keyContentOf(OWNER_PHONE, 'fresh2468'),
          code: VERIFY_CODE,
        },
      })
      expect(reset.code).toBe(0)
      // The clock was not moved, so it is the reset, not the passing of time, that cleared the
      // lockout.
      expect((await login(OWNER_PHONE, 'fresh2468')).code).toBe(0)
    })
  })
})

describe('profile', () => {
  it('renames the user with the trimmed name and refuses an empty one', async () => {
    const token = await client.signIn()
    const rename = (username: string) =>
      client.call('PUT', '/app/v1/user/username/', { token, body: { userId: 'u1001', username } })
    // The name is trimmed before the check for emptiness, so three spaces count as no name.
    expect((await rename('   ')).msg).toBe('用户名不能为空')
    expect((await rename('  老张  ')).code).toBe(0)
    const info = await client.call('GET', '/app/v1/user/information?userId=u1001&edition=', { token })
    expect(info.data.userDo.name).toBe('老张')
  })

  it('closes the account named in the path', async () => {
    const token = await client.signIn(NO_LOCK_PHONE)
    expect((await client.call('DELETE', '/app/v1/user/close/u1003', { token })).code).toBe(0)
    // Closing frees the number: sign-in now answers as for one that was not registered, not with a
    // wrong password.
    expect((await login(NO_LOCK_PHONE, DEMO_PASSWORD)).msg).toBe('该手机号未注册')
    // The token was issued before the account was closed; it must stop working together with the
    // account.
    const info = await client.call('GET', '/app/v1/user/information?userId=u1003&edition=', { token })
    expect(info.code).toBe(40000001)
  })
})

describe('edition check', () => {
  // Parts compare as numbers: 1.10.0 is newer than 1.2.0 because 10 > 2, though as plain text it
  // would sort first. An empty edition counts as outdated.
  it.each([
    ['Ver1.0', false],
    ['1.1.9', false],
    ['', false],
    ['1.2.0', true],
    ['1.10.0', true],
  ])('reported %j: newEdition %s', async (edition, current) => {
    const r = await client.call('POST', '/app/v1/user/edition', { body: { edition } })
    expect(r.code).toBe(0)
    // Read this flag with care: `newEdition` is true when the app is up to date and falsy when
    // there is something to install. `Boolean` also accepts a missing field as false.
    expect(Boolean(r.data.newEdition)).toBe(current)
    // The edition, message and link are checked for outdated apps alone.
    if (current) return
    expect(r.data.edition).toBe('1.2.0')
    // The notes must hold at least three pieces separated by whitespace.
    expect((r.data.msg as string).split(/\s+/).length).toBeGreaterThanOrEqual(3)
    expect(new URL(r.data.url as string)).toMatchObject({ protocol: 'https:', hostname: 'update.localhost' })
  })

  it('offers an edition the control API published, until a reset takes it back', async () => {
    const check = async () =>
      (await client.call('POST', '/app/v1/user/edition', { body: { edition: '1.2.0' } })).data
    const publish = (newest: unknown) =>
      client.rig.app.request('/rig/edition', { method: 'POST', body: JSON.stringify({ newest }) })
    // A value that is not an edition number is refused with 400, and the check after it shows that
    // the published edition did not change.
    expect((await publish('later')).status).toBe(400)
    expect(await check()).toMatchObject({ newEdition: true })
    expect((await publish('1.3.0')).status).toBe(200)
    // The app still reports 1.2.0, which was current a moment ago; with 1.3.0 published, the same
    // report becomes outdated.
    const offer = await check()
    expect(offer).toMatchObject({ newEdition: false, edition: '1.3.0' })
    // Decoded first, because the path of a parsed URL holds other than plain characters in
    // percent-encoded form.
    expect(decodeURI(new URL(offer.url as string).pathname)).toContain('1.3.0')
    client.rig.reset()
    expect(await check()).toMatchObject({ newEdition: true, edition: '1.2.0' })
  })
})

describe('picture uploads', () => {
  it.each(['/app/v1/user/fileAvatar', '/app/v1/device/fileUpload'])(
    '%s lets the app’s origin send cookies, in the preflight and the answer',
    async (path) => {
      // A browser accepts credentials across origins only if the answer names the exact origin;
      // the wildcard `*` would make it reject the answer.
      const origin = 'http://localhost:5173'
      // The preflight is sent without a token, as a browser does: it announces the `token` header
      // but does not carry it, so it must be answered before any session check.
      const preflight = await client.rig.app.request(path, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'token',
        },
      })
      const token = await client.signIn()
      // The same form goes to both paths and its outcome is not examined; what counts is that the
      // answer carries the CORS headers.
      const answer = await client.rig.app.request(path, {
        method: 'POST',
        headers: { origin, token },
        body: pictureForm({ anyId: 'u1001', type: 'FILE_PIC', avatar: '' }),
      })
      for (const res of [preflight, answer]) {
        expect(res.headers.get('access-control-allow-origin')).toBe(origin)
        expect(res.headers.get('access-control-allow-credentials')).toBe('true')
      }
    },
  )

  it('stores the user avatar and serves it under the app base path it names', async () => {
    const token = await client.signIn()
    const r = await client.call('POST', '/app/v1/user/fileAvatar', {
      token,
      form: pictureForm({ anyId: 'u1001', type: 'FILE_PIC', avatar: '' }),
    })
    expect(r.code).toBe(0)
    const uri = r.data.uri as string
    // The returned address is relative to `/app`, so the prefix is added here as the app would.
    const res = await client.rig.app.request(`/app${uri}`)
    expect(res.headers.get('content-type')).toBe('image/jpeg')
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(JPEG)
    // The upload also has to be recorded on the user, so that the profile reports the same
    // address.
    const info = await client.call('GET', '/app/v1/user/information?userId=u1001&edition=', { token })
    expect(info.data.userDo.headPortrait).toBe(uri)
  })

  it.each([
    ['no token', '', { anyId: 'u1001', type: 'FILE_PIC' }, JPEG, 40000001],
    ['another user', 'owner', { anyId: 'u1002', type: 'FILE_PIC' }, JPEG, 1],
    [
      'a script instead of a picture',
      'owner',
      { anyId: 'u1001', type: 'FILE_PIC' },
      new TextEncoder().encode('<svg onload="x()"/>'),
      1,
    ],
  ])('refuses %s and stores nothing', async (_, who, fields, bytes, code) => {
    // An empty `who` stands for a call without a session; otherwise the owner signs in.
    const token = who ? await client.signIn() : ''
    const r = await client.call('POST', '/app/v1/user/fileAvatar', {
      token,
      form: pictureForm(fields, bytes),
    })
    expect(r.code).toBe(code)
    // The code alone would not show a picture that was stored before the refusal, so the store is
    // checked as well.
    expect(client.rig.context.store.pictures.size).toBe(0)
    expect(client.rig.context.store.users.get('u1001')?.headPortrait).toBe('')
  })

  it('lets a member change a weaker member’s picture or the own, not a stronger one’s', async () => {
    // Signs in anew on every call, so one test can act as several users in turn. `anyId` holds a
    // lock member's id here, not a user id as for the user avatar.
    const upload = async (phone: string, lockUserId: string) =>
      client.call('POST', '/app/v1/device/fileUpload', {
        token: await client.signIn(phone),
        form: pictureForm({ anyId: lockUserId, type: 'FILE_AVATAR' }),
      })
    const lockUsers = client.rig.context.store.lockUsers
    // The admin is weaker than the owner and is refused; the picture address must still be the one
    // it started with.
    expect((await upload(ADMIN_PHONE, 'lu3001')).code).toBe(1)
    expect(lockUsers.get('lu3001')?.avatarUri).toBe('/avatars/owner.svg')
    // This user has no membership on the lock, so there is no right to compare and the upload is
    // refused.
    expect((await upload(NO_LOCK_PHONE, 'lu3003')).code).toBe(1)

    expect((await upload(ADMIN_PHONE, 'lu3002')).code).toBe(0)
    expect((await upload(OWNER_PHONE, 'lu3003')).code).toBe(0)
    const uri = lockUsers.get('lu3003')?.avatarUri ?? ''
    // Member pictures are served under `/files`, unlike the user avatar above, whose address is
    // relative to `/app`.
    const res = await client.rig.app.request(`/files${uri}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/jpeg')
  })
})
