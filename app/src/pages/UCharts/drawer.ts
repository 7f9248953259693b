// The chart drawer of the occupancy charts page: ECharts through its core, with only the ring
// (pie) and line charts, their tooltip, legend, grid and title, and the canvas renderer. Only this
// page imports it, so ECharts stays out of every other page and out of the start-up.
//
// Every drawing makes a new chart object on its element (the previous one is disposed), so
// touches always go to the newest chart of that element.
import { init, use, type ECharts } from 'echarts/core'
import { LineChart, PieChart } from 'echarts/charts'
import { GridComponent, LegendComponent, TitleComponent, TooltipComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

use([PieChart, LineChart, TooltipComponent, LegendComponent, GridComponent, TitleComponent, CanvasRenderer])

const charts = new WeakMap<HTMLElement, ECharts>()

export function draw(el: HTMLElement, options: Record<string, unknown>, size: { width: number; height: number }): void {
  charts.get(el)?.dispose()
  // The size is given, not measured: the element may sit on a tab that is not shown yet.
  const chart = init(el, undefined, { renderer: 'canvas', width: size.width, height: size.height })
  chart.setOption(options)
  charts.set(el, chart)
}

export function disposeAll(els: Array<HTMLElement | null | undefined>): void {
  for (const el of els) {
    if (!el) continue
    charts.get(el)?.dispose()
    charts.delete(el)
  }
}
