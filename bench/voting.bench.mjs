// The voting loop in Chromium against a started server: from the end of a swipe, and from a Like tap,
// to the next upload's picture being loaded; beside the server's own answer times in the same run.
//   node bench/voting.bench.mjs [--votes 30]
import { randomBytes, randomUUID } from 'node:crypto'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { chromium } from 'playwright'
import { median, root, startServer } from './lib.mjs'

const { values } = parseArgs({ options: { votes: { type: 'string', default: '30' } } })
/**
 * Options arrive as strings, hence the conversion. Each round casts two votes, one swipe and one
 * tap, so 30 means 60 votes.
 */
const VOTES = Number(values.votes)
/**
 * Made afresh for each run and given to the server through its environment, so the demo logins
 * below can use the same value.
 */
const PASSWORD = `bench-${randomBytes(6).toString('hex')}`
const ACCESS_KEY = randomUUID()
const PHOTO = await readFile(path.join(root, 'server/assets/demo/photo-3.webp'))
const THUMB = await readFile(path.join(root, 'server/assets/demo/photo-3-thumb.webp'))

const ms = (value) => `${value.toFixed(1)} ms`

/** Starts the server with demo content and request logs, keeping the server's own answer times per kind. */
async function startVotingServer(dataDir) {
  // A request's log line carries `req`, its answer's line only `responseTime`; the shared `reqId`
  // joins them, so the method and URL wait here until the answer is logged.
  const served = new Map()
  const answers = { vote: [], random: [], picture: [] }
  const { child, url } = await startServer(dataDir, {
    TOLU_STORAGE_ACCESS_KEY: ACCESS_KEY,
    TOLU_DEMO_PASSWORD: PASSWORD,
    TOLU_UPLOADS_PER_CATEGORY: '100',
    // Each request's line, with its response time, is logged at debug.
    TOLU_LOG_LEVEL: 'debug',
  }, (line) => {
    // Output that is not a JSON object is passed over, since JSON.parse would throw on plain text.
    if (!line.startsWith('{')) return
    const entry = JSON.parse(line)
    if (entry.req) served.set(entry.reqId, `${entry.req.method} ${entry.req.url}`)
    if (entry.responseTime === undefined) return
    const request = served.get(entry.reqId) ?? ''
    served.delete(entry.reqId)
    // Sorts by method and path: `PUT /api/category/upload/like` counts as a vote, while logins,
    // storage PUTs and other requests match no pattern and are dropped.
    if (/^PUT \/api\/category\/upload\/(like|dislike)$/.test(request)) answers.vote.push(entry.responseTime)
    else if (/^GET \/api\/category\/[^/]+\/upload\/random$/.test(request)) answers.random.push(entry.responseTime)
    else if (/^GET \/cdn\/upload\//.test(request)) answers.picture.push(entry.responseTime)
  })
  return { child, url, answers }
}

/**
 * Unwraps the answer's envelope and returns its `resultMessage`; a status outside 2xx throws with
 * the server's message, so a failed step ends the run instead of skewing the figures.
 */
async function api(base, method, route, body, token) {
  const response = await fetch(`${base}/api${route}`, {
    method,
    headers: { 'content-type': 'application/json', Version: 'android_1.0.0', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const envelope = await response.json()
  if (!response.ok) throw new Error(`${method} ${route}: ${response.status} ${envelope.resultMessage}`)
  return envelope.resultMessage
}

async function store(base, folder, name, bytes) {
  const response = await fetch(`${base}/storage/tolu/${folder}/${name}`, { method: 'PUT', headers: { AccessKey: ACCESS_KEY }, body: bytes })
  if (!response.ok) throw new Error(`storing ${folder}/${name}: ${response.status}`)
}

const login = async (base, n) => (await api(base, 'POST', '/login', { email: `demo${n}@example.com`, password: PASSWORD })).token

/** Enough fresh photo uploads in one category, by the other demo members, for every vote of the run. */
async function seedUploads(base, category, count) {
  // Members 2 to 4 upload because member 1 votes, and a vote on one's own upload is refused.
  const uploaders = await Promise.all([2, 3, 4].map((n) => login(base, n)))
  for (let i = 0; i < count; i += 1) {
    const uploadName = `${randomUUID()}.webp`
    const thumbnailName = `${randomUUID()}.webp`
    // Both files are stored before the upload that names them is created.
    await store(base, 'upload', uploadName, PHOTO)
    await store(base, 'thumbnail', thumbnailName, THUMB)
    // Uploaders take turns by remainder: uploads 0, 3 and 6 come from demo2, upload 1 from demo3.
    await api(base, 'POST', '/category/upload', { uploadName, thumbnailName, type: 'Picture', category }, uploaders[i % uploaders.length])
  }
}

// Runs in the page: times the end of every swipe and tap, and every picture of the viewer that finishes loading.
function instrument() {
  const marks = { pointerUp: 0, likeTap: 0, loads: [] }
  window.__votingBench = marks
  // Listening on the document in the capture phase sets the mark before handlers further down the
  // page run, so their work falls inside the measured time.
  document.addEventListener('pointerup', () => { marks.pointerUp = performance.now() }, true)
  document.addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('.voting-bottom-bar__vote--like')) marks.likeTap = performance.now()
  }, true)
  // Image load events do not bubble, so only a capturing listener on the document sees them.
  document.addEventListener('load', (event) => {
    if (event.target instanceof HTMLImageElement && event.target.classList.contains('viewer__picture')) marks.loads.push(performance.now())
  }, true)
}

/**
 * `before` must be read ahead of the gesture; read afterwards, it could already include the new
 * picture and the wait would time out.
 */
async function nextPicture(page, before) {
  await page.waitForFunction((n) => window.__votingBench.loads.length > n, before, { timeout: 10_000 })
}

// A card takes votes only after its first look: the member's wait, outside what is timed.
async function readyToVote(page) {
  // With no button on the page the comparison sees undefined, not false, so the wait goes on until
  // the card appears.
  await page.waitForFunction(() => document.querySelector('.voting-bottom-bar__vote--like')?.disabled === false, undefined, { timeout: 10_000 })
}

async function run() {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tolu-bench-'))
  const server = await startVotingServer(dataDir)
  let browser
  try {
    const token = await login(server.url, 1)
    const categories = await api(server.url, 'GET', '/category', undefined, token)
    const category = categories.find((entry) => entry.title === 'Street Life') ?? categories[0]
    // Two votes a round plus four spare: 30 rounds seed 64 uploads, so a next picture is still
    // there after the last vote.
    await seedUploads(server.url, category, VOTES * 2 + 4)

    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: false })
    // Init scripts run before the page's own, so the app finds the token at its first start and
    // the listeners miss no load.
    await context.addInitScript(([stored]) => {
      localStorage.setItem('CapacitorStorage.accessToken', stored)
    }, [token])
    await context.addInitScript(instrument)
    const page = await context.newPage()
    await page.goto(`${server.url}/category-voting?category=${category._id}`)
    await nextPicture(page, 0)

    const swipes = []
    const taps = []
    const box = await page.getByTestId('swipe-area').boundingBox()
    for (let i = 0; i < VOTES; i += 1) {
      await readyToVote(page)
      let before = await page.evaluate(() => window.__votingBench.loads.length)
      const x = box.x + box.width / 2
      const y = box.y + box.height / 2
      await page.mouse.move(x, y)
      await page.mouse.down()
      // The drag goes out in eight small moves, ending 200 px right of the centre and 10 px down,
      // so the page receives a movement rather than one jump.
      await page.mouse.move(x + 90, y + 5, { steps: 4 })
      await page.mouse.move(x + 200, y + 10, { steps: 4 })
      await page.mouse.up()
      await nextPicture(page, before)
      // Both marks come from the page's own clock, which keeps Playwright's round trips out of the
      // figure: a release at 5000 and a load at 5620 give 620 ms.
      swipes.push(await page.evaluate(() => window.__votingBench.loads.at(-1) - window.__votingBench.pointerUp))

      await readyToVote(page)
      before = await page.evaluate(() => window.__votingBench.loads.length)
      await page.getByRole('button', { name: 'Like' }).click()
      await nextPicture(page, before)
      taps.push(await page.evaluate(() => window.__votingBench.loads.at(-1) - window.__votingBench.likeTap))
    }

    const vote = median(server.answers.vote)
    const random = median(server.answers.random)
    const picture = median(server.answers.picture)
    // A sum of three medians, as the requests follow one another: 4, 3 and 2 ms make 9 ms.
    const serverChain = vote + random + picture
    const swipe = median(swipes)
    const tap = median(taps)
    console.log(`voting loop, ${VOTES} swipes and ${VOTES} Like taps, median (Chromium ${browser.version()}, 390x844)`)
    console.log(`  server answer: vote ${ms(vote)}, random upload ${ms(random)}, picture ${ms(picture)}; together ${ms(serverChain)}`)
    // What remains after the fixed wait and the server's share is put down to the app: 430 ms less
    // 400 and 9 leaves 21 ms.
    console.log(`  end of swipe -> next picture loaded: ${ms(swipe)} (400 ms wait + server ${ms(serverChain)} + app ${ms(swipe - 400 - serverChain)})`)
    console.log(`  Like tap -> next picture loaded:     ${ms(tap)} (server ${ms(serverChain)} + app ${ms(tap - serverChain)})`)
  } finally {
    await browser?.close()
    if (server.child.exitCode === null) {
      // The listener is attached before the signal so the exit cannot be missed, and the data
      // directory is removed only once the server has stopped using it.
      const exited = new Promise((resolve) => server.child.once('exit', resolve))
      server.child.kill('SIGTERM')
      await exited
    }
    await rm(dataDir, { recursive: true, force: true })
  }
}

await run()
