// The home tab's swipe rule: the first move of a touch decides its direction; a mainly
// horizontal first move reloads once, a vertical one (a scroll) never does.

export interface SwipeState {
  /** 0 undecided, 1 left, 2 right, 3 up, 4 down. */
  flag: number
  lastX: number
  lastY: number
}

export function touchStart(s: SwipeState, x: number, y: number) {
  s.lastX = x
  s.lastY = y
}

/** Returns true when this move should reload the figures. */
export function touchMove(s: SwipeState, x: number, y: number): boolean {
  if (s.flag !== 0) return false
  const dx = x - s.lastX
  const dy = y - s.lastY
  let reload = false
  if (Math.abs(dx) > Math.abs(dy)) {
    if (dx < 0) s.flag = 1
    else s.flag = 2
    reload = true
  } else if (dy < 0) s.flag = 3
  else if (dy > 0) s.flag = 4
  s.lastX = x
  s.lastY = y
  return reload
}

export function touchEnd(s: SwipeState) {
  s.flag = 0
}
