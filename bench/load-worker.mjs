// One thread of the load generator (see load.ts): keep-alive connections on loopback, each sending
// its next request as soon as the previous answer is in, until the time is up. Plain JavaScript so
// that it runs in a worker thread without a TypeScript loader.
import http from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'

const job = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections })
const latencies = []
let errors = 0
const until = Date.now() + job.seconds * 1000

const one = (r) => new Promise((resolve) => {
  const start = performance.now()
  const req = http.request({ host: '127.0.0.1', port: job.port, method: r.method, path: r.path, headers: r.headers, agent }, (res) => {
    let text = ''
    res.setEncoding('utf8')
    res.on('data', (d) => { text += d })
    res.on('end', () => {
      latencies.push(performance.now() - start)
      // A PMS refusal is an error too (status 1 in an HTTP 200 answer).
      if (res.statusCode !== 200 || (text.startsWith('{"status"') && !text.startsWith('{"status":0'))) errors++
      resolve()
    })
  })
  req.on('error', () => { errors++; resolve() })
  req.end(r.body)
})

await Promise.all(Array.from({ length: job.connections }, async (_, c) => {
  for (let i = c; Date.now() < until; i++) await one(job.requests[i % job.requests.length])
}))
agent.destroy()
parentPort.postMessage({ latencies, errors })
