// The rig's control panel: polls the control API and renders with text nodes only.
;(() => {
  const POLL_MS = 1000
  const $ = (id) => document.getElementById(id)

  // Builds a detached element from attributes and children. A string child becomes a text node, so
  // markup inside a lock name or a log line shows as plain characters. The class and onclick keys
  // are special: onclick takes a function and is attached as a listener, which the page's content
  // policy allows, while an inline handler attribute would be blocked.
  function el(tag, attrs, ...children) {
    const node = document.createElement(tag)
    for (const [k, v] of Object.entries(attrs ?? {})) {
      if (k === 'class') node.className = v
      else if (k === 'onclick') node.addEventListener('click', v)
      else node.setAttribute(k, v)
    }
    for (const child of children)
      node.append(typeof child === 'string' ? document.createTextNode(child) : child)
    return node
  }

  // Having a body decides the method: none means GET, and anything else, even an empty object,
  // means POST. Error statuses are not thrown; the parsed reply comes back either way, so callers
  // look at its error field. The promise rejects when the rig cannot be reached or the reply is
  // not JSON.
  async function call(path, body) {
    const res = await fetch(path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return res.json()
  }

  // the panel's other scripts build on the same helpers
  window.rigPanel = { el, call }

  // what each lock's last button did, or why it did nothing ("no link up")
  const lastOutcome = new Map()
  // Posts one action to a lock and keeps the result outside the card, since each refresh throws
  // the cards away and builds new ones. The label is the button's text at the time of the click,
  // so the line can read "Busy: off → …" beside a button that now says on.
  const act = (lockId, action, label) =>
    call(`/rig/locks/${encodeURIComponent(lockId)}/actions`, action).then((r) => {
      lastOutcome.set(lockId, `${label} → ${r.outcome ?? r.error ?? '?'}`)
      refresh()
    })

  function chip(text, tone) {
    return el('span', { class: `chip ${tone ?? ''}` }, text)
  }

  // the lock-out counts and times, as the rig's locks use them (GET /rig/limits)
  let limits
  // This reply may land after the first cards are drawn, so limits can still be undefined while
  // rendering; the next poll then fills in the totals.
  call('/rig/limits').then((l) => {
    limits = l
    $('keypad-rule').textContent =
      `${l.wrongCodes} wrong codes in a row (any code that does not open, a code past its time too; ` +
      `a code that opens starts the count again): the last of them answers “locked”, and the keypad ` +
      `takes no code for ${l.keypadLockoutS} s of the rig clock.`
  })

  function renderToggles(phone) {
    const box = $('toggles')
    box.replaceChildren(
      ...['bluetooth', 'location', 'network'].map((k) =>
        el(
          'button',
          {
            type: 'button',
            class: phone[k] ? 'on' : '',
            // Sends the opposite of the value last polled and only that one key, so the request
            // names just the switch being changed.
            onclick: () => call('/rig/phone', { [k]: !phone[k] }).then(refresh),
          },
          `${k[0].toUpperCase()}${k.slice(1)}: ${phone[k] ? 'on' : 'off'}`,
        ),
      ),
      el('span', { class: 'muted' }, `${phone.phones} phone(s) on the air`),
    )
  }

  // Draws one lock's card from scratch out of the rig's report. It keeps no state of its own; the
  // outcome line comes from lastOutcome and the totals from limits.
  function renderLock(l) {
    const chips = el(
      'div',
      { class: 'chips' },
      l.inRange ? chip(`advertising “${l.advertisedName}”`, 'good') : chip('out of range', 'bad'),
      l.connected ? chip(l.notifying ? 'connected, notifying' : 'connected', 'good') : chip('not connected'),
      l.activated ? chip('activated', 'good') : chip('not activated', 'warn'),
    )
    if (l.busy) chips.append(chip('busy opening the door', 'warn'))
    if (l.legacyCert) chips.append(chip('old certificate', 'warn'))
    if (l.refusesMtu) chips.append(chip('refuses MTU requests', 'warn'))
    if (l.waitingFor) chips.append(chip(`waiting for a ${l.waitingFor}`, 'warn'))
    // Gives the " of N" part of a count. With 2 failures and a limit of 5 the chip reads "2 of 5
    // wrong lock passwords in a row"; before the limits have arrived it reads "2 wrong lock
    // passwords in a row".
    const of = (key) => (limits ? ` of ${limits[key]}` : '')
    // A running lock-out hides the failure count, so one chip at most speaks about app door
    // opening; the keypad pair below follows the same rule on its own.
    if (l.lockedOutFor > 0) chips.append(chip(`app door opening locked out: ${l.lockedOutFor} s left`, 'bad'))
    else if (l.failedAttempts > 0)
      chips.append(chip(`${l.failedAttempts}${of('wrongPasswords')} wrong lock passwords in a row`, 'warn'))
    if (l.keypadLockedFor > 0) chips.append(chip(`keypad locked: ${l.keypadLockedFor} s left`, 'bad'))
    else if (l.keypadWrong > 0)
      chips.append(chip(`keypad: ${l.keypadWrong}${of('wrongCodes')} wrong codes in a row`, 'warn'))
    // The index counts from 0 and a negative one means nothing is armed. The button that sends
    // index 2 therefore shows up here as frame 3.
    if (l.dropAtFrame >= 0)
      chips.append(chip(`drop armed: frame ${l.dropAtFrame + 1} of the app's next write`, 'warn'))
    if (l.dropAtNextChannel) chips.append(chip('drop armed: the next link, before its greeting', 'warn'))
    // the lock's own prompt while it enrols a finger
    if (l.fingerPlacements)
      chips.append(
        chip(
          l.fingerPlacements.placed
            ? `place the finger again (${l.fingerPlacements.placed}/${l.fingerPlacements.needed})`
            : `place a finger (${l.fingerPlacements.needed} times)`,
          'warn',
        ),
      )
    const keys = l.keys.length ? l.keys.map((k) => `${k.kind} ${k.keyId}`).join(', ') : 'none'
    const facts = el('dl', {})
    for (const [k, v] of [
      ['Door opens', String(l.doorOpens)],
      ['Stored events', String(l.storedEvents)],
      ['Filed by the cloud', String(l.filedEvents ?? 0)],
      ['Keys', keys],
      // "HIGHT" is how the protocol and the cloud spell high
      ['Volume', l.volume === 'HIGHT' ? 'HIGHT (the protocol’s value for high)' : l.volume],
      ['NFC', l.nfc ? 'enabled' : 'disabled'],
      ['Local clears', String(l.localClears)],
    ])
      facts.append(el('dt', {}, k), el('dd', {}, v))
    // The text doubles as the label in the outcome line. On a switch it names the present state
    // while the action carries the opposite one: "Busy: on" posts on: false.
    const button = (text, action, on) =>
      el(
        'button',
        { type: 'button', class: on ? 'on' : '', onclick: () => act(l.lockId, action, text) },
        text,
      )
    return el(
      'div',
      { class: 'lock' },
      el('h3', {}, `${l.lockName} · ${l.style}`),
      el('div', { class: 'ids' }, `lock id ${l.lockId} · BLE ${l.bleId}`),
      chips,
      el('div', { class: 'muted outcome' }, lastOutcome.get(l.lockId) ?? '\u00a0'),
      facts,
      el(
        'div',
        { class: 'row' },
        button('Present card 1', { type: 'card', card: 1 }),
        button('Present card 2', { type: 'card', card: 2 }),
        button('Place finger 1', { type: 'finger', finger: 1 }),
        button('Place finger 2', { type: 'finger', finger: 2 }),
        button('Alarm: low battery', { type: 'alarm', kind: 'low battery' }),
        button('Alarm: prying', { type: 'alarm', kind: 'prying' }),
        button('Add 3 events', { type: 'events', count: 3 }),
        button('Add 45 events', { type: 'events', count: 45 }),
      ),
      el(
        'div',
        { class: 'row' },
        button(l.busy ? 'Busy: on' : 'Busy: off', { type: 'busy', on: !l.busy }, l.busy),
        button(l.connected ? 'Drop the link now' : 'Drop the next link', { type: 'drop' }),
        button(
          l.inRange ? 'Put out of range' : 'Bring into range',
          { type: 'range', inRange: !l.inRange },
          !l.inRange,
        ),
        button(
          l.legacyCert ? 'Old certificate: on' : 'Old certificate: off',
          { type: 'legacy', on: !l.legacyCert },
          l.legacyCert,
        ),
        button(
          l.smallFrames ? 'Small frames: on' : 'Small frames: off',
          { type: 'smallFrames', on: !l.smallFrames },
          l.smallFrames,
        ),
        button(
          l.refusesMtu ? 'MTU refused: on' : 'MTU refused: off',
          { type: 'mtu', refuse: !l.refusesMtu },
          l.refusesMtu,
        ),
        button('Drop the next write at its 3rd frame', { type: 'dropAtFrame', index: 2 }),
        button('Hang in the next lock data', { type: 'stall', inBatch: 1 }),
      ),
      el(
        'p',
        { class: 'muted hint' },
        'Drop the link now: the link that is up; with none up, the next one, before the lock greets it. ' +
          'Drop the next write at its 3rd frame: the next message the app writes to this lock (door ' +
          'opening, key, setting, sync), at its first frame when it has fewer than 3. Hang in the next lock ' +
          'data: the next data the lock sends on the link that is up stops after its first frame.',
      ),
      el(
        'div',
        { class: 'row' },
        ...[
          ['keyNegotiation', 'key negotiation'],
          ['clear', 'clear'],
          ['volume', 'volume'],
          ['nfc', 'NFC'],
        ].map(([command, label]) => {
          // The lock reports the commands it refuses as a list, so a switch is on when its command
          // is in that list, and a click asks for the reverse for that command alone.
          const on = l.refusing.includes(command)
          return button(`Refuse ${label}: ${on ? 'on' : 'off'}`, { type: 'refuse', command, on: !on }, on)
        }),
        button(
          l.garbledHello ? 'Garbled hello: on' : 'Garbled hello: off',
          { type: 'garbleHello', on: !l.garbledHello },
          l.garbledHello,
        ),
      ),
    )
  }

  // the keypad sits outside the lock cards, so the refresh never wipes what is being typed
  const keypad = { code: '' }
  function renderKeypadLocks(locks) {
    const select = $('keypad-lock')
    const ids = locks.map((l) => l.lockId).join(',')
    // Stops here while the lock ids are unchanged, so the polling does not rebuild the list under
    // a user who is choosing from it. The ids last drawn are kept on the element itself.
    if (select.dataset.ids === ids) return
    select.dataset.ids = ids
    // Replacing the options loses the selection, so it is read first and put back if that lock
    // still exists; otherwise the browser's default choice stands.
    const chosen = select.value
    select.replaceChildren(
      ...locks.map((l) => el('option', { value: l.lockId }, `${l.lockName} (${l.lockId})`)),
    )
    if (locks.some((l) => l.lockId === chosen)) select.value = chosen
  }
  function showCode() {
    // The non-breaking space keeps the display's line from collapsing when no digit is typed.
    $('keypad-display').textContent = keypad.code || '\u00a0'
  }
  async function pressEnter() {
    const lockId = $('keypad-lock').value
    const code = keypad.code
    // Cleared before the request is awaited, so digits pressed while it is under way begin a new
    // code. It also happens when there is no lock to send to or the code is empty, in which case
    // nothing is posted.
    keypad.code = ''
    showCode()
    if (!lockId || !code) return
    const r = await call(`/rig/locks/${encodeURIComponent(lockId)}/actions`, { type: 'keypad', code })
    $('keypad-result').textContent = r.outcome ?? r.error ?? ''
    refresh()
  }
  function renderKeypadKeys() {
    const key = (label, onclick) => el('button', { type: 'button', onclick }, label)
    const digit = (d) =>
      key(d, () => {
        // Digits past the sixteenth are ignored. The code stays a string so that leading zeros
        // survive.
        if (keypad.code.length < 16) keypad.code += d
        showCode()
      })
    $('keypad-keys').replaceChildren(
      ...['1', '2', '3', '4', '5', '6', '7', '8', '9'].map(digit),
      key('Clear', () => {
        keypad.code = ''
        showCode()
      }),
      digit('0'),
      key('Enter', pressEnter),
    )
  }

  // A status without an entry, such as open, gets a chip with no tone.
  const STATUS_TONE = { presented: 'warn', paid: 'good', declined: 'bad', closed: '' }

  function renderPayment(p) {
    const buttons = el('div', { class: 'row' })
    // The refresh follows the reply, error or not, so a payment that was closed in the meantime
    // loses its buttons at once.
    const post = (path, body) => call(path, body).then(refresh)
    // Only a presented payment gets the verdict buttons, matching the pay service, which answers
    // 409 for a payment in any other state.
    if (p.status === 'presented')
      buttons.append(
        el(
          'button',
          {
            type: 'button',
            class: 'on',
            onclick: () => post(`/rig/payments/${p.payOrderId}`, { verdict: 'approve' }),
          },
          'Approve',
        ),
        el(
          'button',
          {
            type: 'button',
            class: 'danger',
            onclick: () => post(`/rig/payments/${p.payOrderId}`, { verdict: 'decline' }),
          },
          'Decline',
        ),
      )
    // a paid shop order can be shipped step by step, for the order's logistics
    if (p.status === 'paid' && p.purchase.kind === 'shop')
      buttons.append(
        el(
          'button',
          { type: 'button', onclick: () => post(`/rig/shop/orders/${p.purchase.ref}/ship`, {}) },
          'Ship: next step',
        ),
      )
    // The amount arrives in fen, so 79800 is shown as ¥798.00.
    return el(
      'div',
      { class: 'payment', 'data-payment': String(p.payOrderId) },
      el('b', {}, `¥${(p.amount / 100).toFixed(2)}`),
      ` ${p.purchase.description} · payment ${p.payOrderId} · ${p.createdAt} `,
      chip(p.reason ? `${p.status}: ${p.reason}` : p.status, STATUS_TONE[p.status]),
      buttons,
    )
  }

  function renderPayments(list) {
    const box = $('payments')
    // The list arrives newest first, and closed payments are removed before the cut, so they do
    // not use up any of the eight places.
    const shown = list.filter((p) => p.status !== 'closed').slice(0, 8)
    box.replaceChildren(
      ...(shown.length ? shown.map(renderPayment) : [el('span', { class: 'muted' }, 'none yet')]),
    )
  }

  // The position the rig reported with its latest log reply; sent back as the after parameter so
  // that a poll asks for newer lines.
  let lastLog = 0
  function appendLog(lines) {
    const list = $('log')
    // Measured before appending, because new lines raise scrollHeight. Being within 4 pixels of
    // the end counts as following the log; a reader who has scrolled further up is left in place.
    const atBottom = list.scrollTop + list.clientHeight >= list.scrollHeight - 4
    for (const { line } of lines) {
      // The first tag found in the line becomes the item's class for styling; a line without one
      // gets an empty class.
      const kind = /\[(cloud|frame|rig)\]/.exec(line)?.[1] ?? ''
      list.append(el('li', { class: kind }, line))
    }
    // Drops the oldest lines so that a long session keeps at most 400 in the page.
    while (list.childElementCount > 400) list.firstElementChild.remove()
    if (atBottom) list.scrollTop = list.scrollHeight
  }

  async function refresh() {
    try {
      // The six requests succeed or fail together. If one rejects, nothing below is drawn, lastLog
      // does not move, and the previous view stays under the "not answering" status until a later
      // poll works.
      const [locks, phone, log, texts, payments, clock] = await Promise.all([
        call('/rig/locks'),
        call('/rig/phone'),
        call(`/rig/log?after=${lastLog}`),
        call('/rig/texts'),
        call('/rig/payments'),
        call('/rig/clock'),
      ])
      renderClock(clock)
      $('texts').replaceChildren(
        ...(texts.length
          ? texts.map((t) => el('li', {}, `${t.at} → ${t.phone}: ${t.text}`))
          : [el('li', { class: 'muted' }, 'none sent')]),
      )
      renderToggles(phone)
      renderPayments(payments)
      $('locks').replaceChildren(...locks.map(renderLock))
      renderKeypadLocks(locks)
      // A position lower than the one held means the rig's log has started over, as after a
      // restart, so the old lines are removed before the new ones are added.
      if (log.last < lastLog) $('log').replaceChildren()
      appendLog(log.lines)
      lastLog = log.last
      $('status').textContent = `updated ${new Date().toLocaleTimeString()}`
    } catch {
      $('status').textContent = 'rig not answering'
    }
  }

  function renderClock(clock) {
    $('clock-now').textContent = new Date(clock.now).toLocaleString()
    // Worked in whole minutes from the largest unit down. An offset of 93,600,000 ms is 1560
    // minutes: that gives "1 d" and leaves 120, which gives "2 h" and leaves 0, so the result is
    // "1 d 2 h" with no minutes part.
    let rest = Math.round(clock.offsetMs / 60_000)
    const parts = []
    for (const [unit, minutes] of [
      ['d', 1440],
      ['h', 60],
      ['min', 1],
    ]) {
      if (rest >= minutes) parts.push(`${Math.floor(rest / minutes)} ${unit}`)
      rest %= minutes
    }
    // An offset of 20 s rounds to 0 minutes and leaves no parts, hence the "< 1 min" text; it is
    // still told apart from real time because the raw offset is tested.
    $('clock-offset').textContent =
      clock.offsetMs > 0 ? `real time + ${parts.join(' ') || '< 1 min'}` : 'real time'
  }
  // The page's markup sets each step: data-advance holds milliseconds as text, so a new step needs
  // only another button there.
  for (const b of document.querySelectorAll('[data-advance]'))
    b.addEventListener('click', () =>
      call('/rig/clock', { advanceMs: Number(b.dataset.advance) }).then(refresh),
    )
  $('clock-back').addEventListener('click', () => call('/rig/clock', { backToNow: true }).then(refresh))

  for (const b of document.querySelectorAll('[data-lifecycle]'))
    b.addEventListener('click', () => call('/rig/lifecycle', { event: b.dataset.lifecycle }).then(refresh))
  $('reset').addEventListener('click', () => call('/rig/reset', {}).then(refresh))
  // The keys are drawn once, outside the polling, since they depend on nothing the rig reports.
  renderKeypadKeys()
  refresh()
  setInterval(refresh, POLL_MS)
})()
