// Panel parts of the booking: the phone camera's QR code, and the installer's review of new orders.
;(() => {
  const POLL_MS = 1000
  const $ = (id) => document.getElementById(id)
  const STATUS = [
    'awaiting review',
    'approved',
    'trial',
    'instalments',
    'paid in full',
    'rejected',
    'expired',
    'returned',
  ]

  // panel.js must run before this script, because it is what puts these helpers on window; in the
  // other order this line throws and nothing below runs.
  const { el, call } = window.rigPanel

  async function loadScans() {
    const scans = await call('/rig/scans')
    const pick = $('scanPick')
    pick.replaceChildren(
      el('option', { value: '' }, 'pick a code…'),
      ...scans.map((s) => el('option', { value: s.text }, s.label)),
    )
    pick.addEventListener('change', () => ($('scanText').value = pick.value))
  }

  $('scan').addEventListener('submit', async (e) => {
    e.preventDefault()
    const r = await call('/rig/scan', { text: $('scanText').value })
    $('scanState').textContent = r.error ?? 'sent to the phone'
  })

  function renderOrder(o) {
    // The outer call only builds the handler; the request goes out on the click, and the refresh
    // afterwards redraws the order without waiting for the next poll.
    const review = (verdict) => () =>
      call(`/rig/installOrders/${encodeURIComponent(o.installOrderId)}/review`, { verdict }).then(refresh)
    const buttons = el('div', { class: 'row' })
    // Status 0, the first entry of STATUS, is the one that still takes a verdict here; other
    // orders get an empty row.
    if (o.installOrderStatus === 0)
      buttons.append(
        el('button', { type: 'button', class: 'on', onclick: review('approve') }, 'Approve'),
        el('button', { type: 'button', class: 'danger', onclick: review('reject') }, 'Reject'),
      )
    return el(
      'div',
      { class: 'payment', 'data-order': o.installOrderId },
      el('b', {}, o.installOrderId),
      ` ${o.style} · ${o.addr} · status ${o.installOrderStatus} (${STATUS[o.installOrderStatus] ?? '?'}) · payStatus ${o.payStatus} `,
      buttons,
    )
  }

  async function refresh() {
    try {
      const [orders, scan] = await Promise.all([call('/rig/installOrders'), call('/rig/scan')])
      // An order that has a lock id drops out of this list, whatever its status.
      const open = orders.filter((o) => !o.lockId)
      $('installOrders').replaceChildren(
        ...(open.length ? open.map(renderOrder) : [el('span', { class: 'muted' }, 'none without a lock')]),
      )
      // Overwrites an empty line or one of the two texts this poll writes itself. A result such as
      // "sent to the phone" matches neither word, so it stays readable instead of vanishing within
      // a second.
      if (!$('scanState').textContent || /scanning|idle/.test($('scanState').textContent))
        $('scanState').textContent = scan.waiting ? 'the phone is scanning' : 'idle (no phone scanning)'
    } catch {
      // the main panel script shows that the rig is not answering
    }
  }

  loadScans()
  refresh()
  setInterval(refresh, POLL_MS)
})()
