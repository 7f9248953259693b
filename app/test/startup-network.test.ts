// Start-up warm-ups wait for the first page's answers; a request that cannot reach the service
// says "网络不可用" once and leaves the caller's failure path as it was.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

const shown: string[] = []
vi.mock('@/platform/feedback-vant', async (orig) => ({
  ...(await orig<typeof import('@/platform/feedback-vant')>()),
  showToast: (o: { message: string }) => shown.push(o.message),
}))

import { afterStartup, firstPageRendered, resetStartup, trackRequest, MAX_WAIT_MS } from '@/platform/startup'
import { PmsApi, PmsFailure } from '@/api/pms'
import { TOAST_DEFAULT_MS } from '@/platform/feedback'

function deferred() {
  let resolve!: () => void
  let reject!: (e: unknown) => void
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

describe('work after start-up', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    resetStartup(true)
  })

  const runIdle = async () => {
    await flushPromises()
    vi.advanceTimersByTime(5)
    await flushPromises()
  }

  it('waits for the first page and for its requests, then runs once', async () => {
    const ran = vi.fn()
    afterStartup(ran)
    const answer = deferred()
    trackRequest(answer.promise)
    await runIdle()
    expect(ran).not.toHaveBeenCalled()
    firstPageRendered()
    await runIdle()
    // The first page's answer is still on its way.
    expect(ran).not.toHaveBeenCalled()
    answer.resolve()
    await runIdle()
    expect(ran).toHaveBeenCalledTimes(1)
    // A later request does not run it again; later work runs at once (when idle).
    trackRequest(Promise.resolve())
    const later = vi.fn()
    afterStartup(later)
    await runIdle()
    expect(ran).toHaveBeenCalledTimes(1)
    expect(later).toHaveBeenCalledTimes(1)
  })

  it('counts a failed request as settled', async () => {
    const ran = vi.fn()
    afterStartup(ran)
    const answer = deferred()
    trackRequest(answer.promise).catch(() => {})
    firstPageRendered()
    answer.reject(new Error('no answer'))
    await runIdle()
    expect(ran).toHaveBeenCalledTimes(1)
  })

  it('does not wait longer than its cap for a slow answer', async () => {
    const ran = vi.fn()
    afterStartup(ran)
    trackRequest(new Promise(() => {}))
    firstPageRendered()
    vi.advanceTimersByTime(MAX_WAIT_MS - 10)
    await runIdle()
    expect(ran).not.toHaveBeenCalled()
    vi.advanceTimersByTime(20)
    await runIdle()
    expect(ran).toHaveBeenCalledTimes(1)
  })

  it('waits for the window to finish loading', async () => {
    resetStartup(false)
    const ran = vi.fn()
    afterStartup(ran)
    firstPageRendered()
    await runIdle()
    if (document.readyState !== 'complete') {
      expect(ran).not.toHaveBeenCalled()
      window.dispatchEvent(new Event('load'))
      await runIdle()
    }
    expect(ran).toHaveBeenCalledTimes(1)
  })
})

describe('a request that cannot reach the service', () => {
  const api = new PmsApi()
  const call = () => api.request({ jsons: { app: 'Store', class: 'Turnover', sign: '', hotel_id: '1' } })

  beforeEach(() => {
    shown.length = 0
  })

  it('shows one "网络不可用" for requests failing together, and still fails each request', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')))
    const results = await Promise.allSettled([call(), call(), call()])
    await flushPromises()
    await import('@/platform/feedback-vant')
    await flushPromises()
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected'])
    expect(results.every((r) => r.status === 'rejected' && r.reason instanceof PmsFailure)).toBe(true)
    expect(shown).toEqual(['网络不可用'])
  })

  it('says it again for a failure after the notice has gone', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')))
    vi.setSystemTime(new Date(2030, 0, 1, 10, 0, 0))
    await call().catch(() => {})
    vi.setSystemTime(new Date(2030, 0, 1, 10, 0, 0, TOAST_DEFAULT_MS + 600))
    await call().catch(() => {})
    await flushPromises()
    await import('@/platform/feedback-vant')
    await flushPromises()
    expect(shown).toEqual(['网络不可用', '网络不可用'])
  })

  it('shows it for the web service and the upload endpoints too, one notice for both', async () => {
    const { KovAjax } = await import('@/api/kov')
    const { uploadFile } = await import('@/platform/media')
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2031, 0, 1, 10, 0, 0))
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')))
    const results = await Promise.allSettled([
      new KovAjax().send({ url: '/api/house/video', method: 'GET', fields: {} }),
      uploadFile('/addpic', 'file', new Blob(['x'])),
    ])
    await flushPromises()
    await import('@/platform/feedback-vant')
    await flushPromises()
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    expect(shown).toEqual(['网络不可用'])
  })

  it.each([
    ['an answer the service refused', () => Promise.resolve(new Response(JSON.stringify({ status: 1, error: '签名错误' })))],
    ['a request cancelled by its time-out', () => Promise.reject(new DOMException('The operation was aborted.', 'AbortError'))],
  ])('says nothing for %s', async (_name, answer) => {
    vi.stubGlobal('fetch', answer)
    await call().catch(() => {})
    await flushPromises()
    await import('@/platform/feedback-vant')
    await flushPromises()
    expect(shown).toEqual([])
  })
})

describe('the update offer', () => {

  it('shows "有新版本，点击更新" once and applies the new build only on a tap, once', async () => {
    const { offerUpdate, UPDATE_TEXT } = await import('@/platform/offline')
    const apply = vi.fn()
    offerUpdate(apply)
    // A second new build found while the offer waits does not draw a second offer.
    offerUpdate(apply)
    const bars = document.querySelectorAll<HTMLButtonElement>('.qv-update')
    expect(bars).toHaveLength(1)
    expect(bars[0].textContent).toBe(UPDATE_TEXT)
    expect(UPDATE_TEXT).toBe('有新版本，点击更新')
    expect(apply).not.toHaveBeenCalled()
    bars[0].click()
    bars[0].click()
    expect(apply).toHaveBeenCalledTimes(1)
  })
})
