// "Only the newest answer counts": each request takes a ticket, and its answer is applied only
// while no newer request has started (or everything was dropped, as when the page closes or the
// operator cleared what the request was for). An older answer that arrives late is ignored.

export interface Latest {
  /** Starts a newer request and returns its ticket; every earlier ticket stops counting. */
  begin(): number
  /** The newest ticket so far, for work that belongs to that request without replacing it. */
  last(): number
  /** True while `ticket` belongs to the newest request. */
  isCurrent(ticket: number): boolean
  /** Every request so far stops counting. */
  drop(): void
}

export function useLatest(): Latest {
  let newest = 0
  return {
    begin: () => ++newest,
    last: () => newest,
    isCurrent: (ticket) => ticket === newest,
    drop: () => void ++newest,
  }
}
