// The messages tab's badge: its component loads apart from the tab bar, when start-up is over or
// when a count arrives first; the icon is there all along.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

/**
 * The modules are reset first and then imported dynamically, so the tab bar, the start-up state
 * and the store all come from the same fresh set; a static import would hand the test another
 * instance than the component uses. The one Pinia is both active and installed in the mount, so a
 * count set on the returned store reaches the badge.
 */
async function freshTabBar() {
  vi.resetModules()
  const startup = await import('@/platform/startup')
  startup.resetStartup(true)
  const { default: TabBar } = await import('@/platform/ui/TabBar.vue')
  const { useAppStore } = await import('@/store')
  const pinia = createPinia()
  setActivePinia(pinia)
  const wrapper = mount(TabBar, { props: { current: 'pages/tabBar/index/index' }, global: { plugins: [pinia] } })
  return { wrapper, store: useAppStore(), startup }
}

const icon = (w: ReturnType<typeof mount>) => w.find('[data-unread] img.tab-bar__icon')

describe('the messages tab badge', () => {
  beforeEach(() => {
    document.body.innerHTML = ''
  })

  it('keeps the icon before the badge loads, and shows the count that arrives before start-up is over', async () => {
    const { wrapper, store } = await freshTabBar()
    expect(icon(wrapper).attributes('src')).toBe('./static/imgs/message.png')
    expect(wrapper.find('.van-badge').exists()).toBe(false)
    // The counts are added as numbers even when one is text: 2 and '1' give 3, not '21'.
    store.loginRes = [{ toUserId: '1', msg_num: 2 }, { toUserId: '2', msg_num: '1' }]
    await vi.waitFor(() => expect(wrapper.find('[data-unread] .van-badge').text()).toBe('3'))
    expect(icon(wrapper).attributes('src')).toBe('./static/imgs/message.png')
    store.loginRes = []
    await vi.waitFor(() => expect(wrapper.find('.van-badge').exists()).toBe(false))
    expect(icon(wrapper).exists()).toBe(true)
  })

  it('loads the badge once start-up is over, showing nothing while there is no count', async () => {
    const { wrapper, store, startup } = await freshTabBar()
    // The wrapper element comes with the badge component, so its absence shows that the component
    // has not loaded. Later the wrapper exists without a .van-badge inside: loaded, but with no
    // count to show.
    expect(wrapper.find('.van-badge__wrapper').exists()).toBe(false)
    startup.firstPageRendered()
    await vi.waitFor(() => expect(wrapper.find('[data-unread].van-badge__wrapper').exists()).toBe(true))
    expect(wrapper.find('.van-badge').exists()).toBe(false)
    expect(icon(wrapper).exists()).toBe(true)
    // A count of 120 is over the badge's limit and appears as 99+.
    store.loginRes = [{ toUserId: '1', msg_num: 120 }]
    await vi.waitFor(() => expect(wrapper.find('[data-unread] .van-badge').text()).toBe('99+'))
  })
})
