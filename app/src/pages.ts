// The page table: every page of the app in registration order, with its tab flag, the kind of
// bar it shows and whether pulling it down reloads it. Components load lazily, one chunk a page;
// a page whose component is not in the tree yet opens the under-construction screen.
import type { Component } from 'vue'
import type { BarKind, RouteDef } from '@/platform/navigator'
import { loadPlatformBar, loadPullDown } from '@/platform/ui/frame-parts'
import { requestFigures } from './pages/tabBar/index/figures'
import { requestRooms } from './pages/indexIn/roomStateDiagram/rooms-request'

// Pages only: the parts some pages are built from (beside them in their folder) are bundled with
// the pages that import them instead of each getting a chunk, and a request, of their own.
const components = import.meta.glob<{ default: Component }>([
  './pages/**/*.vue',
  '!./pages/**/{TileGrid,LockGrid,PhoneStep,VideoForm,RevenueTable,AccountRows}.vue',
])

type Row = [path: string, tab: boolean, bar: BarKind, pullDown: boolean]

const rows: Row[] = [
  ['pages/tabBar/index/index', true, 'none', false],
  ['pages/PMSLoginAll/loginRegistration/login/login', false, 'none', false],
  ['pages/tabBar/message/message', true, 'own', false],
  ['pages/tabBar/my/my', true, 'own', false],
  ['pages/indexIn/roomStateDiagram/roomStateDiagram', false, 'own', false],
  ['pages/indexIn/newOrder/newOrder', false, 'own', false],
  ['pages/indexIn/pmsCheckIn/pmsCheckIn', false, 'own', false],
  ['pages/indexIn/pmsCheckIn1/pmsCheckIn1', false, 'own', false],
  ['pages/indexIn/manualAddition/manualAddition', false, 'own', false],
  ['pages/indexIn/membershipManagement/membershipManagement', false, 'own', false],
  ['pages/indexIn/check-in/check-in', false, 'own', false],
  ['pages/indexIn/memberProfileEditor/memberProfileEditor', false, 'own', false],
  ['pages/indexIn/pmsOrderManager/pmsOrderManager', false, 'platform', true],
  ['pages/indexIn/pmsOrderCheckIn/pmsOrderCheckIn', false, 'own', false],
  ['pages/indexIn/pmsOrderCheckout/pmsOrderCheckout', false, 'own', false],
  ['pages/indexIn/pmsOrderPaid/pmsOrderPaid', false, 'own', false],
  ['pages/indexIn/pmsOrderUnpaid/pmsOrderUnpaid', false, 'own', false],
  ['pages/indexIn/housingManagement/housingManagement', false, 'own', true],
  ['pages/PMSLoginAll/PMSUsersSettings/PMSUsersSettings', false, 'own', false],
  ['pages/PMSLoginAll/PMSPersonalInformation/PMSPersonalInformation', false, 'own', false],
  ['pages/PMSLoginAll/PMSchoosePicture/PMSchoosePicture', false, 'own', false],
  ['pages/PMSLoginAll/PMSUsePicture/PMSUsePicture', false, 'own', false],
  ['pages/PMSLoginAll/PMSNotices/PMSNotices', false, 'own', false],
  ['pages/PMSLoginAll/accountSecurity/accountSecurity', false, 'own', false],
  ['pages/modifyPirceAll/modifyPirce/modifyPirce', false, 'own', true],
  ['pages/modifyPirceAll/modifyInfo/modifyInfo', false, 'own', false],
  ['pages/modifyPirceAll/modifyInfoAdd/modifyInfoAdd', false, 'own', false],
  ['pages/UCharts/UCharts', false, 'own', false],
  ['pages/roomToAdd/roomToAdd', false, 'own', false],
  ['pages/roomModify/roomModify', false, 'own', false],
  ['pages/theHotelInfo/theHotelInfo', false, 'own', false],
  ['pages/customerSay/customerSay', false, 'own', false],
  ['pages/customerSayHitIn/customerSayHitIn', false, 'own', false],
  ['pages/messageHitIn/messageHitIn', false, 'own', false],
  ['pages/moneyData/moneyData/moneyData', false, 'own', false],
  ['pages/moneyData/moneyDetial/moneyDetial', false, 'own', false],
  ['pages/PMSLoginAll/loginRegistration/forgetPassword/forgetPassword', false, 'own', false],
  ['pages/PMSLoginAll/loginRegistration/register/register', false, 'own', false],
  ['pages/PMSLoginAll/loginRegistration/resetPassword/resetPassword', false, 'own', false],
  ['pages/PMSLoginAll/loginRegistration/safetyDetection/safetyDetection', false, 'own', false],
  ['pages/PMSLoginAll/loginRegistration/smsVerification/smsVerification', false, 'own', false],
  ['pages/PMSLoginAll/loginRegistration/verifyCellPhone/verifyCellPhone', false, 'own', false],
  ['pages/deposit/depositIndex/depositIndex', false, 'own', false],
  ['pages/deposit/depositDeposit/depositDeposit', false, 'own', false],
  ['pages/deposit/depositIns/depositIns', false, 'own', false],
  ['pages/deposit/selectAccount/selectAccount', false, 'own', false],
  ['pages/deposit/editAccount/editAccount', false, 'own', false],
  ['pages/addAccount/addAccount', false, 'own', false],
  ['pages/aboutOur/aboutOur', false, 'own', false],
  ['pages/PMSLoginAll/modifyPhone/modifyPhone', false, 'own', false],
  ['pages/PMSLoginAll/changeName/changeName', false, 'own', false],
  ['pages/PMSLoginAll/modifyPassword/modifyPassword', false, 'own', false],
  ['pages/feedback/feedback', false, 'own', false],
  ['pages/Upload/Upload', false, 'own', false],
  ['pages/UploadIn/UploadIn', false, 'own', false],
  ['pages/PMSLoginAll/modifyPhoneNext/modifyPhoneNext', false, 'own', false],
  ['pages/vedioGoods/vedioGoods', false, 'none', false],
  ['pages/chat/chat', false, 'platform', false],
  ['pages/video/videoAdmin/videoAdmin', false, 'own', false],
  ['pages/video/videoAdd/videoAdd', false, 'own', false],
  ['pages/video/videoEdit/videoEdit', false, 'own', false],
  ['pages/PMSLoginAll/loginRegistration/agreement/agreement', false, 'platform', false],
  ['pages/lock/lockIndex/lockIndex', false, 'platform', false],
  ['pages/lock/lockAdd/lockAdd', false, 'platform', false],
  ['pages/lock/lockSearch/lockSearch', false, 'platform', false],
  ['pages/lock/oneLockIn/oneLockIn', false, 'platform', false],
  ['pages/lock/editLock/editLock', false, 'platform', false],
]

/**
 * Pages whose load always starts with the same request: it is sent as the page is opened, while
 * its chunk loads, and the page takes it (platform/page.ts `useEarlyRequest`).
 */
const early: Record<string, RouteDef['early']> = {
  'pages/tabBar/index/index': requestFigures,
  'pages/indexIn/roomStateDiagram/roomStateDiagram': () => requestRooms({ kind: 'now' }),
}

const placeholder = () => import('./components/UnderConstruction.vue')

export const routes: RouteDef[] = rows.map(([path, tab, bar, pullDown]) => {
  const page = components['./' + path + '.vue'] ?? placeholder
  // The frame parts a page uses travel with its chunk, not after it.
  const parts = [...(pullDown ? [loadPullDown] : []), ...(bar === 'platform' ? [loadPlatformBar] : [])]
  const load = parts.length ? () => Promise.all([page(), ...parts.map((p) => p())]).then(([m]) => m) : page
  return { path, tab, bar, pullDown, load, early: early[path] }
})

export const TAB_PAGES = routes.filter((r) => r.tab).map((r) => r.path)
