// A small loopback load generator: keep-alive connections, each sending its next request as soon
// as the previous answer is in, for a fixed time, from worker threads (load-worker.mjs) so that
// generating load does not share one core with measuring it.
import os from 'node:os'
import { Worker } from 'node:worker_threads'

export interface Request { method: 'GET' | 'POST'; path: string; headers?: Record<string, string>; body?: string }

export interface LoadResult {
  requests: number
  errors: number
  perSecond: number
  p50: number
  p99: number
}

interface Job { port: number; connections: number; seconds: number; requests: Request[] }

const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : NaN)

/** Runs the load from `threads` worker threads (the connections split between them). */
export async function load(job: Job, threads = Math.min(4, Math.max(1, Math.floor(os.availableParallelism() / 4)))): Promise<LoadResult> {
  const parts = Array.from({ length: threads }, (_, i) => Math.floor(job.connections / threads) + (i < job.connections % threads ? 1 : 0)).filter((n) => n > 0)
  const results = await Promise.all(parts.map((connections) => new Promise<{ latencies: number[]; errors: number }>((resolve, reject) => {
    const w = new Worker(new URL('./load-worker.mjs', import.meta.url), { workerData: { ...job, connections } })
    w.once('message', resolve)
    w.once('error', reject)
  })))
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b)
  const errors = results.reduce((n, r) => n + r.errors, 0)
  return { requests: latencies.length, errors, perSecond: latencies.length / job.seconds, p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99) }
}
