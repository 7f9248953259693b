// Records the short demo room video that the seed stores for the demo hotel's videos (and that
// the e2e run uploads): a 2-second 320×180 H.264 MP4 drawn on a canvas and encoded by Chromium's
// own MediaRecorder, so no video tool is needed.
//   node scripts/make-demo-video.mjs [output]   (default service/src/media/demo-room.mp4)
import { writeFileSync, mkdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { chromium } from '@playwright/test'

const out = resolve(process.argv[2] ?? 'service/src/media/demo-room.mp4')
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
try {
  const page = await browser.newPage()
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 320
    canvas.height = 180
    document.body.appendChild(canvas)
    const g = canvas.getContext('2d')
    const draw = (t) => {
      // A room seen from the door: wall, floor, window with a lake view, bed; the light moves.
      g.fillStyle = '#e9dfcf'; g.fillRect(0, 0, 320, 180)
      g.fillStyle = '#b08a62'; g.fillRect(0, 130, 320, 50)
      g.fillStyle = '#8fc3e6'; g.fillRect(200, 30, 90, 60)
      g.fillStyle = '#4f86b4'; g.fillRect(200, 70, 90, 20)
      g.strokeStyle = '#ffffff'; g.lineWidth = 4; g.strokeRect(200, 30, 90, 60)
      g.fillStyle = '#ffffff'; g.fillRect(30, 100, 150, 40)
      g.fillStyle = '#007dcc'; g.fillRect(30, 118, 150, 22)
      g.fillStyle = '#f5f5f5'; g.fillRect(40, 92, 40, 14); g.fillRect(120, 92, 40, 14)
      g.fillStyle = `rgba(255, 236, 170, ${0.25 + 0.2 * Math.sin(t * 3)})`
      g.beginPath(); g.arc(245 + 20 * Math.sin(t), 45, 12, 0, Math.PI * 2); g.fill()
    }
    const stream = canvas.captureStream(15)
    const rec = new MediaRecorder(stream, { mimeType: 'video/mp4;codecs=avc1.42E01E', videoBitsPerSecond: 120_000 })
    const chunks = []
    rec.ondataavailable = (e) => chunks.push(e.data)
    const stopped = new Promise((r) => (rec.onstop = r))
    rec.start()
    const t0 = performance.now()
    await new Promise((done) => {
      const tick = () => {
        const t = (performance.now() - t0) / 1000
        draw(t)
        if (t < 2) requestAnimationFrame(tick)
        else done()
      }
      tick()
    })
    rec.stop()
    await stopped
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer())
    let bin = ''
    for (const b of bytes) bin += String.fromCharCode(b)
    return btoa(bin)
  })
  mkdirSync(dirname(out), { recursive: true })
  const buf = Buffer.from(base64, 'base64')
  writeFileSync(out, buf)
  console.log(`${out}: ${buf.length} bytes`)
} finally {
  await browser.close()
}
