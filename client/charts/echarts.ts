/**
 * The one ECharts build of the app: only the parts the chart screens draw with. Imported by the chart screens
 * alone, so the library stays out of the first script and out of every other screen's chunk.
 */
import { init, use as register } from 'echarts/core';
import type { ComposeOption, ECharts } from 'echarts/core';
import { BarChart, CustomChart, LineChart, PieChart, RadarChart } from 'echarts/charts';
import type {
  BarSeriesOption,
  CustomSeriesOption,
  LineSeriesOption,
  PieSeriesOption,
  RadarSeriesOption,
} from 'echarts/charts';
import {
  DataZoomInsideComponent,
  DataZoomSliderComponent,
  GridComponent,
  MarkAreaComponent,
  RadarComponent,
  TooltipComponent,
} from 'echarts/components';
import type {
  DataZoomComponentOption,
  GridComponentOption,
  MarkAreaComponentOption,
  RadarComponentOption,
  TooltipComponentOption,
} from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';

register([
  LineChart,
  BarChart,
  CustomChart,
  PieChart,
  RadarChart,
  DataZoomInsideComponent,
  DataZoomSliderComponent,
  GridComponent,
  MarkAreaComponent,
  RadarComponent,
  TooltipComponent,
  CanvasRenderer,
]);

export type ChartOption = ComposeOption<
  | LineSeriesOption
  | BarSeriesOption
  | CustomSeriesOption
  | PieSeriesOption
  | RadarSeriesOption
  | DataZoomComponentOption
  | GridComponentOption
  | MarkAreaComponentOption
  | RadarComponentOption
  | TooltipComponentOption
>;

export type { ECharts };
export { init };
