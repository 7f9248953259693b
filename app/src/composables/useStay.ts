// The state and handlers shared by the stay detail and the departed-order detail: loading the
// order, the renewal pop-up, renewal and check-out.
//
// After its own successful renewal or check-out the page loads its order again, so that it shows
// what is now true (the new departure and total, the departed state) instead of what it loaded
// before. Until that answer comes, and when it brings nothing, the order stays as shown.
import { computed, reactive } from 'vue'
import { onLoad } from '@/platform/page'
import { toast, toastSuccess } from '@/platform/feedback'
import { refusalText } from '@/api/answer'
import { useLatest } from '@/composables/useLatest'
import { orderOf, orderRequest, text } from '@/components/order-detail/order'
import { dayDown, dayUp, daysProblem, firstGuestRoom, guestEntries, payWayText, stayActions, stayRequests } from '@/components/order-detail/stay'

export interface StayState {
  hotel_order_sn: string
  hotel_order_snPlus: string
  resInfo: Record<string, unknown>
  userInfo: unknown[]
  /** Highlighted action button of the stay detail: true "续住", false "退房". */
  flag: boolean
  /** Highlighted pop-up button: true "取消", false "确定". */
  flags: boolean
  /** The departed-order detail's "续住" button, highlighted once tapped. */
  flag3: boolean
  days: number | string
  /** The renewal pop-up is open. */
  popup: boolean
  /** 'loading' until the first answer, 'shown' once an order came, 'failed' when none came. */
  phase: 'loading' | 'shown' | 'failed'
}

export function useStay(kind: 'inHouse' | 'departed') {
  const state = reactive<StayState>({
    hotel_order_sn: '',
    hotel_order_snPlus: '',
    resInfo: {},
    userInfo: [],
    flag: false,
    flags: false,
    flag3: false,
    days: 1,
    popup: false,
    phase: 'loading',
  })
  // One renewal or check-out at a time: a second tap while one is under way is ignored.
  let busy = false

  // Only the newest load is applied, so a slow first answer never covers a reload after an action.
  const loads = useLatest()
  function loadOrder(): Promise<void> {
    const mine = loads.begin()
    return orderRequest(state.hotel_order_sn).then((res) => {
      if (!loads.isCurrent(mine)) return
      const order = orderOf(res)
      if (!order) {
        if (state.phase === 'loading') state.phase = 'failed'
        return
      }
      state.resInfo = order
      state.userInfo = guestEntries(order)
      state.phase = 'shown'
    })
  }

  onLoad((query) => {
    state.hotel_order_sn = query.id ?? ''
    state.hotel_order_snPlus = '订单编号：' + state.hotel_order_sn
    loadOrder()
  })

  const order = computed(() => state.resInfo)
  const actions = computed(() => stayActions(kind, state.resInfo.status))
  const payWay = computed(() => payWayText(state.resInfo.pay_way))
  const infoRows = computed(() => {
    const o = state.resInfo
    return [
      { name: '付款状态：', val: text(o.pay_status_msg) },
      { name: '付款金额：', val: text(o.total_price) },
      { name: '付款方式：', val: payWay.value },
      { name: '预达时间：', val: text(o.pre_time) },
      { name: '入住时间：', val: text(o.in_time) },
      { name: '离店时间：', val: text(o.out_time) },
      { name: '下单时间：', val: text(o.ctime) },
      { name: '来源：', val: text(o.source) },
    ]
  })

  function call() {
    toast('拨打电话')
  }

  function openRenew() {
    if (kind === 'departed') state.flag3 = true
    else state.flag = true
    state.popup = true
  }

  function up() {
    state.days = dayUp(state.days)
  }
  function down() {
    state.days = dayDown(state.days)
  }

  function cancelRenew() {
    state.flags = true
    state.popup = false
    state.days = 1
  }

  async function confirmRenew() {
    state.flags = false
    const room = firstGuestRoom(state.userInfo)
    if (room === null) {
      state.popup = false
      toast('房间已退订')
      return
    }
    const problem = daysProblem(state.days)
    if (problem) {
      // A typed count that is not a whole number of days stays in the box to be corrected.
      toast(problem)
      return
    }
    state.popup = false
    if (busy) return
    busy = true
    const days = typeof state.days === 'string' ? state.days.trim() : state.days
    const res = await stayRequests.renew(state.hotel_order_sn, room, days)
    busy = false
    // No answer: nothing to say, nothing changed.
    if (res.kind === 'unreachable') return
    if (res.ok) {
      toastSuccess('续住成功')
      loadOrder()
    } else toast(refusalText(res, '续住失败或重复续住'))
  }

  async function checkOut() {
    state.flag = false
    const room = firstGuestRoom(state.userInfo)
    if (room === null) {
      toast('房间已退订')
      return
    }
    if (busy) return
    busy = true
    const res = await stayRequests.checkOut(state.hotel_order_sn, room)
    busy = false
    // No answer: nothing to say, nothing changed.
    if (res.kind === 'unreachable') return
    if (res.ok) {
      toastSuccess('退房成功')
      loadOrder()
    } else toast('退房失败或重复退房')
  }

  return { state, order, actions, infoRows, loadOrder, call, openRenew, up, down, cancelRenew, confirmRenew, checkOut }
}
