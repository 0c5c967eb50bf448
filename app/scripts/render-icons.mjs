// Renders the app's icons from its own artwork with Debian's Chromium and writes them into
// app/public, where the build copies them unchanged. Run it after changing the logo:
//   node app/scripts/render-icons.mjs
// The PNGs are committed, so a build needs no browser.
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright'

const app = fileURLToPath(new URL('..', import.meta.url))
const art = (name) => path.join(app, 'src/assets', name)
const pub = (name) => path.join(app, 'public', name)

/** [artwork, size in px, file under public/]. The maskable art fills its square; the logo has round corners. */
const PNGS = [
  ['logo.svg', 192, 'icons/icon-192.png'],
  ['logo.svg', 512, 'icons/icon-512.png'],
  ['icon-maskable.svg', 192, 'icons/icon-maskable-192.png'],
  ['icon-maskable.svg', 512, 'icons/icon-maskable-512.png'],
  // iOS rounds the corners itself and paints transparency black, so it gets the full square.
  ['icon-maskable.svg', 180, 'apple-touch-icon.png'],
]
const FAVICON_SIZES = [16, 32, 48]

/** An ICO file holding PNG images, which every browser since IE 11 reads. */
function ico(pngs) {
  const header = Buffer.alloc(6 + 16 * pngs.length)
  header.writeUInt16LE(1, 2)
  header.writeUInt16LE(pngs.length, 4)
  let offset = header.length
  pngs.forEach(({ size, data }, i) => {
    const entry = 6 + 16 * i
    header.writeUInt8(size >= 256 ? 0 : size, entry)
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1)
    header.writeUInt16LE(1, entry + 4)
    header.writeUInt16LE(32, entry + 6)
    header.writeUInt32LE(data.length, entry + 8)
    header.writeUInt32LE(offset, entry + 12)
    offset += data.length
  })
  return Buffer.concat([header, ...pngs.map(({ data }) => data)])
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 })
  async function render(svgName, size) {
    const svg = await readFile(art(svgName), 'utf8')
    await page.setViewportSize({ width: size, height: size })
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}img{display:block;width:${size}px;height:${size}px}</style>` +
        `<img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}">`,
    )
    await page.locator('img').evaluate((img) => img.decode())
    return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } })
  }
  for (const [svgName, size, target] of PNGS) {
    await mkdir(path.dirname(pub(target)), { recursive: true })
    await writeFile(pub(target), await render(svgName, size))
  }
  const favicons = []
  for (const size of FAVICON_SIZES) favicons.push({ size, data: await render('logo.svg', size) })
  await writeFile(pub('favicon.ico'), ico(favicons))
} finally {
  await browser.close()
}
