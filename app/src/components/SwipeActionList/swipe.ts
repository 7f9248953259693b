// The swipe gesture of the conversation rows, in page pixels. A move decides the direction from
// the start point: it stays vertical ("Y") while the finger has not yet moved sideways and moves
// more up or down than sideways, whenever it drifts more than 100 px up or down, and while it has
// moved less than 50 px sideways; otherwise it is "left" (this row opens) or "right" (no row is
// open). The end of the touch draws the open row at minus the width of its buttons. Only the row
// at `messageIndex` is drawn shifted, so at most one row is open.

export type Direction = '' | 'Y' | 'left' | 'right'

export interface SwipeState {
  messageIndex: number
  transformX: number
  direction: Direction
  startX: number
  startY: number
  moving: boolean
  /** Width of a row's group of action buttons, measured once. */
  buttonsWidth: number
}

export function initialSwipe(): SwipeState {
  return { messageIndex: -1, transformX: 0, direction: '', startX: 0, startY: 0, moving: false, buttonsWidth: 0 }
}

export function touchStart(s: SwipeState, x: number, y: number): void {
  s.startX = x
  s.startY = y
}

export function touchMove(s: SwipeState, index: number, x: number, y: number): void {
  if (s.direction === 'Y') {
    s.direction = ''
    return
  }
  const dx = x - s.startX
  const dy = y - s.startY
  if ((!s.moving && Math.abs(dy) > Math.abs(dx)) || Math.abs(dy) > 100 || Math.abs(dx) < 50) {
    s.direction = 'Y'
    return
  }
  s.direction = dx > 0 ? 'right' : 'left'
  s.messageIndex = s.direction === 'left' ? index : -1
  s.moving = true
}

export function touchEnd(s: SwipeState): void {
  s.moving = false
  if (s.direction === 'left' || s.direction === 'right') {
    if (s.direction === 'right') s.messageIndex = -1
    s.transformX = s.messageIndex !== -1 ? -s.buttonsWidth : 0
  }
  s.direction = ''
}

/** The horizontal offset row `index` is drawn at. */
export function offsetOf(s: SwipeState, index: number): number {
  return index === s.messageIndex ? s.transformX : 0
}
