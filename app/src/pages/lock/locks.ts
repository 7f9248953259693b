// The door-lock screens: their bar settings, the fixed locks of the list and the function tiles of
// one lock, with the page each tap opens (null: the tile does nothing yet).
import { reactive } from 'vue'
import { usePlatformBar } from '@/platform/page'
import { webpic } from '@/settings'

export const LOCK_INDEX = 'pages/lock/lockIndex/lockIndex'
export const LOCK_ADD = 'pages/lock/lockAdd/lockAdd'
export const LOCK_SEARCH = 'pages/lock/lockSearch/lockSearch'
export const ONE_LOCK_IN = 'pages/lock/oneLockIn/oneLockIn'
export const EDIT_LOCK = 'pages/lock/editLock/editLock'

export interface LockBarState {
  nbTitle: string
  titleIcon: string
  titleIconRadius: string
  nbFrontColor: string
  nbBackgroundColor: string
  nbLoading: boolean
}

/** The bar state of a lock page: its title, the app logo with rounded corners, white on #00A0E9. */
export function lockBarState(nbTitle: string): LockBarState {
  return {
    nbTitle,
    titleIcon: '/static/logo.png',
    titleIconRadius: '6px',
    nbFrontColor: '#ffffff',
    nbBackgroundColor: '#00A0E9',
    nbLoading: false,
  }
}

/** Gives a lock page its bar state and draws the platform bar from it. */
export function useLockBar(title: string): LockBarState {
  const state = reactive(lockBarState(title))
  usePlatformBar(() => ({
    title: state.nbTitle,
    icon: state.titleIcon,
    iconRadius: state.titleIconRadius,
    frontColor: state.nbFrontColor,
    backgroundColor: state.nbBackgroundColor,
    loading: state.nbLoading,
  }))
  return state
}

export interface LockEntry {
  lockImg: string
  lockNum: string
}

/** The six locks of the list; every one opens the same lock page. */
export function lockList(): LockEntry[] {
  return [201, 202, 203, 204, 205, 206].map((n) => ({ lockImg: webpic('lockIndex.png'), lockNum: `${n}门锁` }))
}

export interface LockFunction {
  imgs: string
  text: string
  /** The page the tile pushes, or null when it does nothing. */
  target: string | null
}

const FUNCTIONS: ReadonlyArray<[text: string, target: string | null]> = [
  ['操作记录', EDIT_LOCK],
  ['发送钥匙', null],
  ['获取密码', null],
  ['钥匙管理', null],
  ['密码管理', null],
  ['时间效准', null],
  ['授权管理', null],
]

/** The seven function tiles of one lock, pictures OneLockIn1 to OneLockIn7 in order. */
export function oneLockIn(): LockFunction[] {
  return FUNCTIONS.map(([text, target], i) => ({ imgs: webpic(`OneLockIn${i + 1}.png`), text, target }))
}
