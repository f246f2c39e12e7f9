// `npm run bench`: builds the app as released and a one-page Vite + Vue + Vant baseline made from
// this project's own dependencies, serves both gzip-compressed, and measures them side by side in
// Chromium at a phone's size with the CPU slowed 4x and a 150 ms, 1.6 Mbit/s network: first and
// largest contentful paint, total blocking time, requests and bytes before the first product is
// drawn (medians of 7 alternating runs); tap-to-next-paint (p50 and p95) of the lock list's open
// and close buttons, the home and log record tabs, a member of the lock's member list and the cart
// stepper, against the baseline's tab tap; the log's next page as its records grow to 2 005; and a
// catalogue of 2 000 products coming in and scrolled to its end. Each figure is printed with its
// ratio to what it is compared with and the goal it is held to.
// first: the builds below are releases
import './releaseMode'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { chromium, type Browser, type CDPSession, type Locator, type Page } from 'playwright-core'
import { startRig, type RunningRig } from '../rig/main'
import { textDate } from '../rig/store'
import { signInInPage } from '../e2e/signIn'
import { rigEnv } from './rigEnv'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const TAPS = Number(process.env.BENCH_TAPS ?? 10)
/** Opening records added to the seed's five for the log's growth figure. */
const RECORDS = 2000
/** Products added to the seed's four for the long catalogue. */
const PRODUCTS = 2000
const LOCK_ID = '123456789'
/** What to measure (`BENCH_PARTS=taps,records`): all four parts unless told. */
const PARTS = new Set((process.env.BENCH_PARTS ?? 'loads,taps,records,catalogue').split(','))
const VIEWPORT = { width: 375, height: 812 }
const CPU_SLOWDOWN = 4
/** 150 ms round trip at 1.6 Mbit/s each way. */
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1.6e6 / 8,
  uploadThroughput: 1.6e6 / 8,
}

// ---------------------------------------------------------------- building

/** The baseline: one page with a nav bar, a carousel, a grid, ten image cells and a tab bar. */
function baselineSources(dir: string, files: string): void {
  const pictures = ['kova1', 'kova2', 'battery', 'peephole', 'kova1-detail-1', 'kova2-detail-1']
  const cells = Array.from({ length: 10 }, (_, i) => ({
    title: `商品 ${i + 1}`,
    label: '指纹 · 密码 · 蓝牙',
    pic: `${files}/shop/${pictures[i % pictures.length]}.svg`,
  }))
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1.0" /><title>Baseline</title></head>
<body><div id="app"></div><script type="module" src="./main.js"></script></body></html>`,
  )
  writeFileSync(
    join(dir, 'main.js'),
    `import { createApp } from 'vue'\nimport App from './App.vue'\ncreateApp(App).mount('#app')\n`,
  )
  writeFileSync(
    join(dir, 'App.vue'),
    `<script setup>
import { ref } from 'vue'
const tab = ref(0)
const slides = ${JSON.stringify([`${files}/shop/activity-spring.svg`, `${files}/shop/activity-install.svg`])}
const cells = ${JSON.stringify(cells)}
</script>
<template>
  <van-nav-bar title="商城" left-arrow fixed placeholder>
    <template #right><van-icon name="cart-o" size="20" /></template>
  </van-nav-bar>
  <van-swipe :autoplay="3000" style="height: 150px; margin: 10px 12px">
    <van-swipe-item v-for="s in slides" :key="s"><img :src="s" style="width: 100%; height: 150px; object-fit: cover" /></van-swipe-item>
  </van-swipe>
  <van-grid :column-num="4">
    <van-grid-item icon="photo-o" text="扫一扫" />
    <van-grid-item icon="cart-o" text="购物车" />
    <van-grid-item icon="chat-o" text="消息" />
    <van-grid-item icon="gift-o" text="活动" />
  </van-grid>
  <van-cell-group>
    <van-cell v-for="c in cells" :key="c.title" :title="c.title" :label="c.label" is-link data-bench="product">
      <template #icon><van-image :src="c.pic" width="64" height="64" style="margin-right: 10px" /></template>
    </van-cell>
  </van-cell-group>
  <van-tabbar v-model="tab">
    <van-tabbar-item icon="shop-o" data-bench="tab">商城</van-tabbar-item>
    <van-tabbar-item icon="home-o" data-bench="tab">首页</van-tabbar-item>
    <van-tabbar-item icon="user-o" data-bench="tab">我的</van-tabbar-item>
  </van-tabbar>
</template>
`,
  )
}

async function buildApp(outDir: string, rigPort: number): Promise<void> {
  const saved = { ...process.env }
  // the release form (no simulated BLE air), pointed at the rig
  Object.assign(process.env, rigEnv(rigPort), { VITE_SIM_AIR: '' })
  try {
    await build({ root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  } finally {
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key]
    Object.assign(process.env, saved)
  }
}

async function buildBaseline(srcDir: string, outDir: string, files: string): Promise<void> {
  baselineSources(srcDir, files)
  await build({
    configFile: false,
    root: srcDir,
    base: './',
    logLevel: 'warn',
    // the sources sit below node_modules (to find the project's packages), which the resolver skips by default
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false, dirs: [], exclude: [] })],
    build: { outDir, emptyOutDir: true },
  })
}

// ---------------------------------------------------------------- serving

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
}
const COMPRESSED = new Set(['.html', '.js', '.css', '.svg'])

interface Served {
  url: string
  /** The bytes of the body served at `url` (compressed where it is), headers apart. */
  bodySize(url: string): number
  close(): Promise<void>
}

/** Serves `dir` from memory, text files gzip-compressed, nothing cached by the browser. */
async function serveCompressed(dir: string): Promise<Served> {
  const bodies = new Map<string, { body: Buffer; type: string; gzip: boolean }>()
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const file = join(d, name)
      if (statSync(file).isDirectory()) walk(file)
      else {
        const ext = extname(file)
        const raw = readFileSync(file)
        const gzip = COMPRESSED.has(ext)
        bodies.set('/' + relative(dir, file).split(sep).join('/'), {
          body: gzip ? gzipSync(raw, { level: 9 }) : raw,
          type: TYPES[ext] ?? 'application/octet-stream',
          gzip,
        })
      }
    }
  }
  walk(dir)
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://bench').pathname
    const hit = bodies.get(path === '/' ? '/index.html' : path)
    if (!hit) return void res.writeHead(404).end()
    res.writeHead(200, {
      'Content-Type': hit.type,
      'Cache-Control': 'no-store',
      ...(hit.gzip ? { 'Content-Encoding': 'gzip' } : {}),
    })
    res.end(hit.body)
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  return {
    url: `http://localhost:${(server.address() as AddressInfo).port}/`,
    bodySize: (u) => bodies.get(new URL(u).pathname)?.body.length ?? 0,
    close: () => new Promise<void>((done) => (server.closeAllConnections(), server.close(() => done()))),
  }
}

// ---------------------------------------------------------------- measuring

interface Load {
  fcp: number
  lcp: number
  tbt: number
  /** the first product's picture drawn */
  firstProduct: number
  /** every product and carousel picture drawn */
  complete: number
  /** the start picture gone (the app only) */
  lifted?: number
  requests: number
  bytes: number
  jsGzip: number
  jsFiles: number
  cssGzip: number
  cssFiles: number
}

async function throttle(page: Page, network: boolean): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  if (network) await cdp.send('Network.emulateNetworkConditions', NETWORK)
  return cdp
}

/**
 * Reads an expression's value in the page over the DevTools protocol. Playwright's own waits and
 * evaluations first install its helper script in the page, a task of 50 ms at CPU 4x, which would
 * be timed as the app's while its first screen loads.
 */
async function readInPage<T>(cdp: CDPSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', { expression, returnByValue: true })
  if (exceptionDetails)
    throw new Error(`${expression}: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`)
  return result.value as T
}

/** Waits, polling every 200 ms, until an expression holds in the page. */
async function untilInPage(cdp: CDPSession, expression: string, timeout = 60_000): Promise<void> {
  const end = Date.now() + timeout
  while (!(await readInPage<boolean>(cdp, `Boolean(${expression})`))) {
    if (Date.now() > end) throw new Error(`not within ${timeout} ms: ${expression}`)
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
}

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  // the TypeScript loader names the functions handed to the page with a helper of its own
  await context.addInitScript({ content: 'globalThis.__name = (f) => f' })
  return context.newPage()
}

/**
 * Paint, long-task, event and picture observers, installed before the page's own scripts run.
 * Plain script text, so that nothing the TypeScript loader adds to functions reaches the page.
 */
const OBSERVER = `(sel) => {
  const m = { fcp: 0, lcp: 0, longTasks: [], firstProduct: 0, complete: 0, lifted: 0, events: [], watch: true }
  window.__bench = m
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') m.fcp = e.startTime
  }).observe({ type: 'paint', buffered: true })
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) m.lcp = e.startTime
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) m.longTasks.push([e.startTime, e.duration])
  }).observe({ type: 'longtask', buffered: true })
  new PerformanceObserver((l) => {
    for (const e of l.getEntries())
      if (e.interactionId) m.events.push({ id: e.interactionId, name: e.name, duration: e.duration })
  }).observe({ type: 'event', buffered: true, durationThreshold: 16 })
  // an image once it has come and decoded; a background picture (read from the element's own
  // style, which asks for no style work) once its address has come, or at once for one inlined
  const drawn = (el) => {
    if (el instanceof HTMLImageElement) return el.complete && el.naturalWidth > 0
    const url = /url\\("(.*)"\\)/.exec(el.style.backgroundImage)?.[1]
    if (!url) return false
    if (url.startsWith('data:')) return true
    return performance.getEntriesByName(new URL(url, location.href).href).some((e) => e.responseEnd > 0)
  }
  const frame = () => {
    const now = performance.now()
    const first = document.querySelector(sel.product)
    if (!m.firstProduct && first && drawn(first)) m.firstProduct = now
    const all = [...document.querySelectorAll(sel.pictures)]
    if (!m.complete && all.length > 2 && all.every(drawn)) m.complete = now
    if (sel.startPicture && !m.lifted && m.complete && !document.querySelector(sel.startPicture)) m.lifted = now
    // a page without the shop front never completes: its measurer ends the watch (\`watch\`), so
    // that a frame callback of the bench's own does not run beside every tap it times
    if (m.watch && (!m.complete || (sel.startPicture && !m.lifted))) requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
}`

/** What the observers have gathered by the end of a load. */
interface Observed {
  fcp: number
  lcp: number
  longTasks: Array<[number, number]>
  firstProduct: number
  complete: number
  lifted: number
  resources: Array<{ name: string; start: number }>
}

async function observe(page: Page, sel: Record<string, string>): Promise<void> {
  await page.addInitScript({ content: `(${OBSERVER})(${JSON.stringify(sel)})` })
}

const APP_SELECTORS = {
  product: '[data-test="product"] .catalogue-card__thumb',
  pictures: '[data-test="product"] .catalogue-card__thumb, [data-test="activity"] img',
  startPicture: '[data-test="start-picture"]',
}
const BASELINE_SELECTORS = {
  product: '[data-bench="product"] img',
  pictures: '[data-bench="product"] img, .van-swipe img',
}

async function measureLoad(browser: Browser, served: Served, app: boolean): Promise<Load> {
  const url = served.url
  const page = await newPage(browser)
  const sel = app ? APP_SELECTORS : BASELINE_SELECTORS
  await observe(page, sel)
  const cdp = await throttle(page, true)
  const encoded = new Map<string, number>()
  const urls = new Map<string, string>()
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url))
  cdp.on('Network.loadingFinished', (e) => {
    const u = urls.get(e.requestId)
    if (u) encoded.set(u, (encoded.get(u) ?? 0) + e.encodedDataLength)
  })
  await page.goto(url)
  await untilInPage(cdp, app ? '__bench.complete > 0 && __bench.lifted > 0' : '__bench.complete > 0')

  // let the last paint entries arrive
  await page.waitForTimeout(300)
  const m = await readInPage<Observed>(
    cdp,
    `({ ...__bench, resources: performance.getEntriesByType('resource').map((e) => ({ name: e.name, start: e.startTime })) })`,
  )
  await page.context().close()
  const { fcp, lcp, firstProduct, complete } = m
  const end = Math.max(complete, lcp)
  if (process.env.BENCH_DEBUG)
    console.log(app ? 'app' : 'baseline', 'fcp', fcp, 'lcp', lcp, 'long tasks', JSON.stringify(m.longTasks))
  const tbt = m.longTasks
    .filter(([start]) => start >= fcp && start <= end)
    .reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0)
  const before = m.resources.filter((r) => r.start < firstProduct)
  const size = (u: string) => encoded.get(u) ?? 0
  const js = before.filter((r) => /\.js(\?|$)/.test(r.name))
  const css = before.filter((r) => /\.css(\?|$)/.test(r.name))
  return {
    fcp,
    lcp,
    tbt,
    firstProduct,
    complete,
    lifted: app ? m.lifted : undefined,
    requests: before.length + 1,
    bytes: before.reduce((sum, r) => sum + size(r.name), size(url)),
    // the files' own compressed size, as the size check weighs them; the bytes above count headers too
    jsGzip: js.reduce((sum, r) => sum + served.bodySize(r.name), 0),
    jsFiles: js.length,
    cssGzip: css.reduce((sum, r) => sum + served.bodySize(r.name), 0),
    cssFiles: css.length,
  }
}

/** Longest event of the interaction of a tap, from the tap to the next paint (16 ms and below read 16). */
async function tapToPaint(page: Page, target: string | Locator): Promise<number> {
  await page.evaluate(() => ((window as unknown as { __bench: { events: unknown[] } }).__bench.events = []))
  // a tap at the target's middle as a finger gives it: Playwright's click would first check the
  // target over a few frames and run its own listeners on the tap's events, timed as the page's
  const box = await (typeof target === 'string' ? page.locator(target) : target).boundingBox()
  if (!box) throw new Error(`nothing to tap: ${String(target)}`)
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
  await page.waitForTimeout(400)
  const events = await page.evaluate(
    () =>
      (window as unknown as { __bench: { events: Array<{ id: number; duration: number }> } }).__bench.events,
  )
  return Math.max(16, ...events.map((e) => e.duration))
}

/** Signed in as the owner, on the home screen with the start picture and any prompt out of the way. */
async function homeSignedIn(browser: Browser, appUrl: string, rigUrl: string): Promise<Page> {
  const page = await newPage(browser)
  await observe(page, APP_SELECTORS)
  await page.goto(appUrl + '#/login')
  await signInInPage(page, rigUrl, '13800138000', 'abc12345')
  await page.goto('about:blank')
  await page.goto(appUrl + '#/home')
  await page.locator('[data-test="countdown"]').click()
  await page.locator('[data-test="start-picture"]').waitFor({ state: 'detached' })
  await page.locator('[data-test="lock-name"]').getByText('我的家门').waitFor()
  if (await page.locator('.van-dialog:visible').count()) await page.getByText('稍后再说').click()
  await page
    .locator('.van-dialog')
    .waitFor({ state: 'hidden' })
    .catch(() => undefined)
  await page.evaluate(() => ((window as unknown as { __bench: { watch: boolean } }).__bench.watch = false))
  return page
}

type TapKind = 'open' | 'close' | 'recordTab' | 'logTab' | 'member' | 'stepper'

/**
 * Taps of each kind, each as tap-to-next-paint in ms, with the CPU slowed. `between` runs after
 * every round of app taps: the baseline's taps are taken among the app's, so that both sides are
 * timed over the same minutes of a machine whose speed drifts.
 */
async function measureAppTaps(
  browser: Browser,
  appUrl: string,
  rigUrl: string,
  between: () => Promise<void>,
) {
  const page = await homeSignedIn(browser, appUrl, rigUrl)
  await throttle(page, false)
  const taps: Record<TapKind, number[]> = {
    open: [],
    close: [],
    recordTab: [],
    logTab: [],
    member: [],
    stepper: [],
  }
  const settle = () => page.waitForTimeout(300)

  for (let i = 0; i < TAPS; i++) {
    taps.open.push(await tapToPaint(page, '[data-test="open-lock-list"]'))
    await page.locator('[data-test="lock-entry"]').first().waitFor()
    await settle()
    taps.close.push(await tapToPaint(page, '[data-test="lock-list-close"]'))
    taps.recordTab.push(await tapToPaint(page, '[data-test="record-tab"] >> nth=1'))
    taps.recordTab.push(await tapToPaint(page, '[data-test="record-tab"] >> nth=0'))
    await between()
  }

  await page.locator('[data-test="more-records"]').click()
  await page.locator('[data-test="log"] [data-test="opening-records"] [data-test="record"]').first().waitFor()
  await page.locator('[data-test="home"]').waitFor({ state: 'detached' })
  await settle()
  for (let i = 0; i < TAPS; i++) {
    taps.logTab.push(await tapToPaint(page, page.getByRole('tab', { name: '警报记录' })))
    taps.logTab.push(await tapToPaint(page, page.getByRole('tab', { name: '开门记录' })))
    await between()
  }

  // the member list of the lock management screen: a member's row opens their editor
  await page.goBack()
  await page.locator('[data-test="lock-name"]').getByText('我的家门').waitFor()
  await page.locator('[data-test="open-kova"]').click()
  for (let i = 0; i < TAPS; i++) {
    const member = page.locator('[data-test="member"]').nth(1).locator('.member__body')
    await member.waitFor()
    await settle()
    taps.member.push(await tapToPaint(page, member))
    await page.waitForURL(/userInfoEditor/)
    await page.goBack()
    await between()
  }

  // the cart's stepper, up and down on one line
  await page.goto(appUrl + '#/')
  await page.locator('[data-test="add-cart"]').first().click()
  await page.getByText('已加入购物车').waitFor()
  await page.locator('[data-test="cart"]').click()
  const stepper = page.locator('[data-test="stepper"]').first()
  await stepper.waitFor()
  await settle()
  for (let i = 0; i < TAPS; i++) {
    taps.stepper.push(await tapToPaint(page, stepper.locator('.van-stepper__plus')))
    taps.stepper.push(await tapToPaint(page, stepper.locator('.van-stepper__minus')))
    await between()
  }
  await page.context().close()
  return taps
}

/** The baseline's page, open beside the app's: each `round` taps its tab bar there and back. */
async function baselineTaps(browser: Browser, url: string) {
  const page = await newPage(browser)
  await observe(page, BASELINE_SELECTORS)
  await page.goto(url)
  await page.locator('[data-bench="tab"]').first().waitFor()
  await throttle(page, false)
  const tab: number[] = []
  return {
    tab,
    async round() {
      tab.push(await tapToPaint(page, '[data-bench="tab"] >> nth=1'))
      tab.push(await tapToPaint(page, '[data-bench="tab"] >> nth=0'))
    },
    close: () => page.context().close(),
  }
}

/** `count` more opening records on the seed's lock, older than the seed's, straight into the cloud's store. */
function seedRecords(rig: RunningRig, count: number): void {
  const store = rig.rig.context.store
  const oldest = Date.now() - 10 * 86_400_000
  for (let i = 0; i < count; i++)
    store.messages.push({
      messageId: store.nextId('m'),
      lockId: LOCK_ID,
      messageType: ['OPEN_BLUETOOTH', 'OPEN_FIGNER', 'OPEN_CARD_USER'][i % 3],
      lockUserName: '张先生',
      avatar: i % 2 ? '/avatars/owner.svg' : '',
      createAt: textDate(new Date(oldest - i * 3_600_000)),
      isread: 1,
      alarm: false,
    })
}

interface Page_ {
  /** from the scroll to the list's end to the paint after the page came in */
  ms: number
  /** records in the list after it */
  rows: number
  /** elements in the document after it */
  nodes: number
}

/**
 * The log's opening records, scrolled to their end page after page until all have come: for each
 * page the time from the scroll that asks for it to the paint after it is listed.
 */
async function measureRecords(browser: Browser, appUrl: string, rigUrl: string, total: number) {
  const page = await homeSignedIn(browser, appUrl, rigUrl)
  await page.locator('[data-test="more-records"]').click()
  await page.locator('[data-test="log"] [data-test="opening-records"] [data-test="record"]').first().waitFor()
  await page.locator('[data-test="home"]').waitFor({ state: 'detached' })
  await page.waitForTimeout(300)
  await throttle(page, false)
  const pages: Page_[] = []
  let rows = 0
  for (;;) {
    const next: Page_ = await page.evaluate(
      (before) =>
        new Promise((resolve) => {
          const list = document.querySelector('[data-test="log"] [data-test="opening-records"]')!
          // a windowed list tells how many records it holds on its rows; a plain one has them all
          const listed = () => {
            const size = list.querySelector('[aria-setsize]')?.getAttribute('aria-setsize')
            return size ? Number(size) : list.querySelectorAll('[data-test="record"]').length
          }
          const done = (ms: number) =>
            resolve({ ms, rows: listed(), nodes: document.getElementsByTagName('*').length })
          // the list's scrolling box: its own or the page's
          let box = list.parentElement
          while (box && !/^(auto|scroll)$/.test(getComputedStyle(box).overflowY)) box = box.parentElement
          const scroller = box ?? document.documentElement
          const t0 = performance.now()
          scroller.scrollTop = scroller.scrollHeight
          const frame = () => {
            // the check runs before the frame is drawn; the timer after it
            if (listed() > before) setTimeout(() => done(performance.now() - t0))
            else if (performance.now() - t0 > 30_000) done(Number.NaN)
            else requestAnimationFrame(frame)
          }
          requestAnimationFrame(frame)
        }),
      rows,
    )
    if (Number.isNaN(next.ms)) throw new Error(`the log stopped loading at ${next.rows} records`)
    pages.push(next)
    rows = next.rows
    if (rows >= total) break
  }
  await page.context().close()
  // each figure: the median of the five pages that end at its row count
  const at = (n: number) => {
    const end = pages.findIndex((p) => p.rows >= n)
    const five = pages.slice(Math.max(0, end - 4), end + 1)
    return { ms: median(five.map((p) => p.ms)), nodes: pages[end].nodes, rows: pages[end].rows }
  }
  return { first: at(120), mid: at(520), last: at(total) }
}

/**
 * The shop front with a long catalogue, loaded as the first screen is, then visited again (from the
 * sign-in screen and back, so that nothing else the app does at start falls in the window): the
 * longest task in the second after its product list arrived, each time; then the longest while it
 * is scrolled to its end, and how far the list reaches there.
 */
async function measureCatalogue(browser: Browser, appUrl: string, total: number) {
  const page = await newPage(browser)
  await observe(page, APP_SELECTORS)
  await throttle(page, true)
  await page.goto(appUrl)
  await page.waitForFunction(
    () => (window as unknown as { __bench: { lifted: number } }).__bench.lifted > 0,
    undefined,
    { timeout: 60_000, polling: 200 },
  )
  await page.waitForTimeout(1500)
  type Bench = { longTasks: Array<[number, number]>; firstProduct: number }
  /** The longest task in the second after the `nth` product list arrived. */
  const longestAfterList = (nth: number) =>
    page.evaluate((nth) => {
      const m = (window as unknown as { __bench: Bench }).__bench
      const lists = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/sku/app/skulist'))
      const arrived = (lists[nth] as PerformanceResourceTiming | undefined)?.responseEnd ?? 0
      const within = m.longTasks.filter(([start]) => start >= arrived && start <= arrived + 1000)
      return Math.max(0, ...within.map(([, d]) => d))
    }, nth)
  const firstLoad = await longestAfterList(0)
  const firstProduct = await page.evaluate(
    () => (window as unknown as { __bench: Bench }).__bench.firstProduct,
  )
  await page.evaluate(() => (location.hash = '#/login'))
  await page.locator('input[name="userPhone"]').waitFor()
  await page.goBack()
  await page.waitForFunction(
    () =>
      performance.getEntriesByType('resource').filter((e) => e.name.includes('/sku/app/skulist')).length > 1,
    undefined,
    { timeout: 60_000, polling: 200 },
  )
  await page.locator('[data-test="product"]').first().waitFor()
  await page.waitForTimeout(1500)
  const loading = { firstLoad, again: await longestAfterList(1), firstProduct }
  await page.evaluate(() => ((window as unknown as { __bench: Bench }).__bench.longTasks = []))
  const scrolled = await page.evaluate(
    (total) =>
      new Promise<{ longest: number; products: number; nodes: number }>((resolve) => {
        const m = (window as unknown as { __bench: Bench }).__bench
        // how far the list reaches: a windowed one tells each row's place, a plain one has them all
        let reached = 0
        const products = () => {
          for (const row of document.querySelectorAll('.mall__products [aria-posinset]'))
            reached = Math.max(reached, Number(row.getAttribute('aria-posinset')))
          return Math.max(reached, document.querySelectorAll('[data-test="product"]').length)
        }
        const t0 = performance.now()
        let still = 0
        const step = () => {
          const before = document.documentElement.scrollHeight
          window.scrollBy(0, 800)
          const atEnd = window.scrollY + window.innerHeight >= before - 2
          still = atEnd && products() >= total ? still + 1 : 0
          if (still >= 3 || performance.now() - t0 > 120_000)
            resolve({
              longest: Math.max(0, ...m.longTasks.map(([, d]) => d)),
              products: products(),
              nodes: document.getElementsByTagName('*').length,
            })
          else setTimeout(step, 50)
        }
        step()
      }),
    total,
  )
  await page.context().close()
  return { loading, scrolled }
}

function median(values: number[]): number {
  return quantile(values, 0.5)
}

/** The value below which the share `q` of `values` lies, read between neighbours. */
function quantile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b)
  const at = (s.length - 1) * q
  const low = Math.floor(at)
  return s[low] + (s[Math.min(low + 1, s.length - 1)] - s[low]) * (at - low)
}

// ---------------------------------------------------------------- report

interface Row {
  name: string
  app: number
  base?: number
  unit: 'ms' | 'kB' | ''
  /** the goal: at most this ratio to the baseline, or at most this value */
  goal?: { ratio: number } | { max: number }
}

function report(rows: Row[]): boolean {
  const fmt = (v: number | undefined, unit: Row['unit']) =>
    v === undefined
      ? '-'
      : unit === 'kB'
        ? (v / 1000).toFixed(1) + ' kB'
        : Math.round(v) + (unit ? ' ' + unit : '')
  let allMet = true
  const lines = rows.map((r) => {
    const ratio = r.base ? r.app / r.base : undefined
    let goal = ''
    let met = true
    if (r.goal && 'ratio' in r.goal) {
      goal = `≤ ${r.goal.ratio.toFixed(2)}×`
      met = ratio !== undefined ? ratio <= r.goal.ratio : r.app <= 0
    } else if (r.goal) {
      goal = `≤ ${fmt(r.goal.max, r.unit)}`
      met = r.app <= r.goal.max
    }
    if (r.goal && !met) allMet = false
    return [
      r.name,
      fmt(r.app, r.unit),
      fmt(r.base, r.unit),
      ratio === undefined ? '-' : ratio.toFixed(2),
      goal,
      r.goal ? (met ? 'met' : 'MISSED') : '',
    ]
  })
  const head = ['', 'app', 'against', 'ratio', 'goal', '']
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)))
  for (const l of [head, ...lines])
    console.log(l.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '))
  return allMet
}

/** The first-screen loads of the app and the baseline, alternating. */
async function measureLoads(browser: Browser, app: Served, base: Served) {
  const apps: Load[] = []
  const bases: Load[] = []
  for (let i = 0; i < RUNS; i++) {
    apps.push(await measureLoad(browser, app, true))
    bases.push(await measureLoad(browser, base, false))
    console.log(
      `run ${i + 1}/${RUNS}: app FCP ${Math.round(apps[i].fcp)} LCP ${Math.round(apps[i].lcp)} ms; ` +
        `baseline FCP ${Math.round(bases[i].fcp)} LCP ${Math.round(bases[i].lcp)} ms`,
    )
  }
  return { apps, bases }
}

function reportLoads({ apps, bases }: { apps: Load[]; bases: Load[] }): boolean {
  const med = (list: Load[], key: keyof Load) => median(list.map((l) => l[key] as number))
  console.log(
    `\nMedians of ${RUNS} alternating runs (CPU ${CPU_SLOWDOWN}x, 150 ms RTT, 1.6 Mbit/s), against the baseline:\n`,
  )
  const met = report([
    {
      name: 'first contentful paint',
      app: med(apps, 'fcp'),
      base: med(bases, 'fcp'),
      unit: 'ms',
      goal: { ratio: 1.05 },
    },
    {
      name: 'largest contentful paint',
      app: med(apps, 'lcp'),
      base: med(bases, 'lcp'),
      unit: 'ms',
      goal: { ratio: 1.1 },
    },
    {
      name: 'total blocking time',
      app: med(apps, 'tbt'),
      base: med(bases, 'tbt'),
      unit: 'ms',
      goal: { ratio: 1 },
    },
    {
      name: 'first product drawn',
      app: med(apps, 'firstProduct'),
      base: med(bases, 'firstProduct'),
      unit: 'ms',
    },
    { name: 'requests before it', app: med(apps, 'requests'), base: med(bases, 'requests'), unit: '' },
    { name: 'bytes before it', app: med(apps, 'bytes'), base: med(bases, 'bytes'), unit: 'kB' },
    {
      name: 'first-screen JS, gzip',
      app: med(apps, 'jsGzip'),
      base: med(bases, 'jsGzip'),
      unit: 'kB',
      // the size check's budget of 50 kB, with 3 kB left for what the first screen gains next
      goal: { max: 47_000 },
    },
    { name: '  JS files', app: med(apps, 'jsFiles'), base: med(bases, 'jsFiles'), unit: '' },
    {
      name: 'first-screen CSS, gzip',
      app: med(apps, 'cssGzip'),
      base: med(bases, 'cssGzip'),
      unit: 'kB',
      goal: { max: 12_000 },
    },
    { name: '  CSS files', app: med(apps, 'cssFiles'), base: med(bases, 'cssFiles'), unit: '' },
    { name: 'front complete', app: med(apps, 'complete'), base: med(bases, 'complete'), unit: 'ms' },
    { name: 'start picture lifted', app: med(apps, 'lifted'), unit: 'ms' },
  ])
  const ready = apps.every((a) => a.lifted !== undefined && a.complete <= a.lifted)
  console.log(`\nshop front complete before the start picture lifts in every run: ${ready ? 'yes' : 'NO'}`)
  return met && ready
}

function reportTaps(taps: Record<TapKind, number[]>, baseline: number[]): boolean {
  const rows = (name: string, values: number[]): Row[] => [
    {
      name: `${name}, p50`,
      app: quantile(values, 0.5),
      base: quantile(baseline, 0.5),
      unit: 'ms',
      goal: { ratio: 1 },
    },
    {
      name: `${name}, p95`,
      app: quantile(values, 0.95),
      base: quantile(baseline, 0.95),
      unit: 'ms',
      goal: { ratio: 1.3 },
    },
  ]
  console.log(
    `\nTap to next paint, ${TAPS} or ${2 * TAPS} taps each (CPU ${CPU_SLOWDOWN}x), against the baseline's tab tap:\n`,
  )
  return report([
    ...rows('lock list open', taps.open),
    ...rows('lock list close', taps.close),
    ...rows('home record tab', taps.recordTab),
    ...rows('log tab', taps.logTab),
    ...rows('member in the member list', taps.member),
    ...rows('cart stepper', taps.stepper),
  ])
}

function reportRecords({ first, mid, last }: Awaited<ReturnType<typeof measureRecords>>): boolean {
  console.log(
    `\nThe log's next page (scrolled to its end until listed and drawn; median of the five pages ending at` +
      ` each count; CPU ${CPU_SLOWDOWN}x), against the pages up to ${first.rows} records:\n`,
  )
  return report([
    { name: `next page, at ${first.rows} records`, app: first.ms, unit: 'ms' },
    {
      name: `next page, at ${mid.rows} records`,
      app: mid.ms,
      base: first.ms,
      unit: 'ms',
      goal: { ratio: 1.2 },
    },
    {
      name: `next page, at ${last.rows} records`,
      app: last.ms,
      base: first.ms,
      unit: 'ms',
      goal: { ratio: 1.2 },
    },
    { name: `elements, at ${first.rows} records`, app: first.nodes, unit: '' },
    { name: `elements, at ${mid.rows} records`, app: mid.nodes, base: first.nodes, unit: '' },
    {
      name: `elements, at ${last.rows} records`,
      app: last.nodes,
      base: first.nodes,
      unit: '',
      goal: { ratio: 1.2 },
    },
  ])
}

function reportCatalogue({ loading, scrolled }: Awaited<ReturnType<typeof measureCatalogue>>): boolean {
  console.log(`\nA catalogue of ${PRODUCTS + 4} products (CPU ${CPU_SLOWDOWN}x, 150 ms RTT, 1.6 Mbit/s):\n`)
  const met = report([
    { name: 'first product drawn, first load', app: loading.firstProduct, unit: 'ms' },
    {
      name: 'longest task, a second from the list, first load',
      app: loading.firstLoad,
      unit: 'ms',
      goal: { max: 50 },
    },
    {
      name: 'longest task, a second from the list, visited again',
      app: loading.again,
      unit: 'ms',
      goal: { max: 50 },
    },
    { name: 'longest task, scrolled to its end', app: scrolled.longest, unit: 'ms', goal: { max: 50 } },
    { name: 'products reached at its end', app: scrolled.products, unit: '' },
    { name: 'elements at its end', app: scrolled.nodes, unit: '' },
  ])
  const allListed = scrolled.products === PRODUCTS + 4
  console.log(`\nevery product reached once scrolled to the end: ${allListed ? 'yes' : 'NO'}`)
  return met && allListed
}

async function main() {
  const tmp = mkdtempSync(join(ROOT, 'node_modules', '.bench-'))
  const rig = await startRig(0)
  const rigUrl = `http://localhost:${rig.port}`
  const servers: Served[] = []
  let browser: Browser | undefined
  try {
    console.log('Building the app and the baseline...')
    const appDir = join(tmp, 'app')
    const baseSrc = join(tmp, 'baseline-src')
    const baseDir = join(tmp, 'baseline')
    mkdirSync(baseSrc, { recursive: true })
    await buildApp(appDir, rig.port)
    await buildBaseline(baseSrc, baseDir, `${rigUrl}/files`)
    const app = await serveCompressed(appDir)
    const base = await serveCompressed(baseDir)
    servers.push(app, base)
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
      ],
    })

    const results: boolean[] = []
    if (PARTS.has('loads')) results.push(reportLoads(await measureLoads(browser, app, base)))
    if (PARTS.has('taps')) {
      console.log('\nTaps...')
      const baseline = await baselineTaps(browser, base.url)
      const taps = await measureAppTaps(browser, app.url, rigUrl, baseline.round)
      await baseline.close()
      results.push(reportTaps(taps, baseline.tab))
    }
    if (PARTS.has('records')) {
      console.log(`\nThe log scrolled through ${RECORDS + 5} records...`)
      seedRecords(rig, RECORDS)
      results.push(reportRecords(await measureRecords(browser, app.url, rigUrl, RECORDS + 5)))
    }
    if (PARTS.has('catalogue')) {
      console.log(`\nA catalogue of ${PRODUCTS + 4} products...`)
      const added = await fetch(`${rigUrl}/rig/shop/products`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ count: PRODUCTS }),
      })
      if (!added.ok) throw new Error(`the rig refused the products: ${await added.text()}`)
      results.push(reportCatalogue(await measureCatalogue(browser, app.url, PRODUCTS + 4)))
    }
    console.log(results.every(Boolean) ? '\nAll goals met.' : '\nSome goals missed.')
  } finally {
    await browser?.close()
    for (const s of servers) await s.close()
    await rig.close()
    rmSync(tmp, { recursive: true, force: true })
  }
}

await main()
