// Parts of the page frame that only some pages use load with the first such page, not at start:
// the page table loads them beside the page's chunk, and the page host draws them once loaded.
import type { Component } from 'vue'

let pullDown: Component | null = null
let platformBar: Component | null = null

/** Vant's pull-down gesture, for the pages marked for pull-down. */
export const loadPullDown = () => import('./pull-down-vant').then((m) => (pullDown = m.default))
/** The platform's navigation bar (with Vant's loading mark), for the pages that show it. */
export const loadPlatformBar = () => import('./PlatformBar.vue').then((m) => (platformBar = m.default))

/** The parts as loaded so far (null: not yet). */
export const loadedParts = () => ({ pullDown, platformBar })
