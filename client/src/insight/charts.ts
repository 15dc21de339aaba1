/**
 * The chart component of the dashboard with only what its charts use: line, bar and pie charts,
 * the plain grid (the tooltip brings its own axis pointer), the tooltip and the plain legend, on
 * canvas. Imported by the dashboard alone, so ECharts stays in the dashboard's lazy chunk.
 */
import { use } from 'echarts/core'
import { CanvasRenderer } from 'echarts/renderers'
import { BarChart, LineChart, PieChart } from 'echarts/charts'
import { GridSimpleComponent, LegendPlainComponent, TooltipComponent } from 'echarts/components'

use([CanvasRenderer, LineChart, BarChart, PieChart, GridSimpleComponent, TooltipComponent, LegendPlainComponent])

export { default as VChart } from 'vue-echarts'
