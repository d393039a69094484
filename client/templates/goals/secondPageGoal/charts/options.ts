/**
 * What the chart screens hand to ECharts, built from the prepared series. Only types come from the chart
 * library here, so the series and these options can be built (and tested) without drawing anything.
 * Every text reaches the canvas as text; the tooltips, drawn as markup, escape what they show.
 */
import type { ChartOption } from '../../../../charts/echarts';
import { localDayText } from '../../../../../lib/collections/days';
import { weekendBands } from '../../../../engine/weekendBands';
import type { BarPoint, LinePoint } from './series';

export const BLUE = '#1976d2';
export const ORANGE = '#ef6c00';
export const GREY = '#cfd8dc';
const GRID_LINE = '#e8e8e8';
const DAY = 86_400_000;
const BAND = 'rgba(96, 125, 139, 0.08)';
/** Periods the bar chart opens on; the range selector reaches the older ones. */
export const BARS_SHOWN = 31;

export function escapeMarkup(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

const shown = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : '–');

interface AxisParam {
  seriesName?: string;
  marker?: unknown;
  value?: unknown;
  data?: unknown;
}

/** "Time: day" then one "name: value" line per series under the pointer; `first` names the date column. */
function axisTooltip(first: string) {
  return (raw: unknown): string => {
    const params = (Array.isArray(raw) ? raw : [raw]) as AxisParam[];
    const row = params[0]?.value;
    if (!Array.isArray(row)) return '';
    const lines = [`${escapeMarkup(first)}: ${escapeMarkup(localDayText(row[0]))}`];
    for (const p of params) {
      const value = Array.isArray(p.value) ? p.value[1] : undefined;
      const marker = typeof p.marker === 'string' ? p.marker : '';
      lines.push(`${marker}${escapeMarkup(p.seriesName ?? '')}: ${escapeMarkup(shown(value))}`);
    }
    return lines.join('<br/>');
  };
}

const valueAxis = {
  type: 'value' as const,
  splitLine: { lineStyle: { color: GRID_LINE } },
  axisLabel: { color: '#555' },
};

/**
 * Tick labels in the app's language: the year at its first day, the month at its first day, else the day with
 * its month, so a narrowed range still says when it is. Braces are dropped: the chart reads them as a template.
 */
export function dayTickLabel(language: string): (value: number) => string {
  let month: Intl.DateTimeFormat;
  let day: Intl.DateTimeFormat;
  try {
    month = new Intl.DateTimeFormat(language, { month: 'short' });
    day = new Intl.DateTimeFormat(language, { day: 'numeric', month: 'short' });
  } catch {
    month = new Intl.DateTimeFormat('en', { month: 'short' });
    day = new Intl.DateTimeFormat('en', { day: 'numeric', month: 'short' });
  }
  return (value) => {
    const d = new Date(value);
    const text =
      d.getDate() !== 1 ? day.format(d) : d.getMonth() === 0 ? String(d.getFullYear()) : month.format(d);
    return text.replace(/[{}]/g, '');
  };
}

function timeAxis(language: string, extra: Record<string, unknown> = {}) {
  return {
    type: 'time' as const,
    // Rows are days: no tick between two of them, even for a single row.
    minInterval: DAY,
    splitLine: { show: true, lineStyle: { color: GRID_LINE } },
    axisLabel: { color: '#555', hideOverlap: true, formatter: dayTickLabel(language) },
    ...extra,
  };
}

const grid = { left: 8, right: 20, top: 24, bottom: 64, containLabel: true };

function zoom(filterMode: 'filter' | 'none', startValue?: number) {
  const from = startValue === undefined ? {} : { startValue };
  return [
    {
      type: 'slider' as const,
      xAxisIndex: 0,
      bottom: 8,
      height: 28,
      filterMode,
      labelFormatter: dayLabel,
      ...from,
    },
    // Pinch and drag on the plot; the mouse wheel keeps scrolling the page unless a modifier is held.
    {
      type: 'inside' as const,
      xAxisIndex: 0,
      filterMode,
      zoomOnMouseWheel: 'ctrl' as const,
      moveOnMouseWheel: false,
      preventDefaultMouseMove: false,
      ...from,
    },
  ];
}

const dayLabel = (value: number) => localDayText(value);

/** The cumulative line chart; nothing to draw without rows. */
export function lineOption(points: readonly LinePoint[], language = 'en'): ChartOption {
  if (points.length === 0) return {};
  const bands = weekendBands(points[0]![0], points[points.length - 1]![0]);
  const line = (name: string, column: 1 | 2, color: string) => ({
    type: 'line' as const,
    name,
    data: points.map((p) => [p[0], p[column]]),
    showSymbol: true,
    showAllSymbol: true,
    symbol: 'circle',
    symbolSize: 5,
    connectNulls: false,
    itemStyle: { color },
    lineStyle: { color, width: 2 },
    areaStyle: { color, opacity: 0.08 },
    emphasis: { disabled: true },
  });
  const target = line('target', 2, ORANGE);
  const value = {
    ...line('value', 1, BLUE),
    markArea: {
      silent: true,
      itemStyle: { color: BAND },
      data: bands.map(([start, end]) => [{ xAxis: start }, { xAxis: end }]) as Array<
        [{ xAxis: number }, { xAxis: number }]
      >,
    },
  };
  return {
    animation: points.length <= 400,
    grid,
    tooltip: {
      trigger: 'axis',
      confine: true,
      axisPointer: { type: 'line' },
      formatter: axisTooltip('Time'),
    },
    xAxis: timeAxis(language),
    yAxis: valueAxis,
    dataZoom: zoom('filter'),
    series: [target, value],
  };
}

interface RenderApi {
  value(dim: number): number;
  coord(point: number[]): number[];
}

/**
 * The bar chart: the target (orange) and then the value (blue) over it, each bar a third of the spacing of the
 * first two periods wide and centred on its period. Kept in time units, so the bars widen as the range narrows.
 */
export function barOption(points: readonly BarPoint[], language = 'en'): ChartOption {
  if (points.length === 0) return {};
  const spacing = points.length >= 2 ? points[1]![0] - points[0]![0] : 0;
  const half = spacing / 6;
  const bars = (name: string, column: 1 | 2, fill: string, stroke: string) => ({
    type: 'custom' as const,
    name,
    data: points.map((p) => [p[0], p[column]]),
    encode: { x: 0, y: 1 },
    clip: true,
    renderItem: (_params: unknown, api: unknown) => {
      const a = api as RenderApi;
      const value = a.value(1);
      if (spacing <= 0 || !Number.isFinite(value)) return null;
      const time = a.value(0);
      const [left, zero] = a.coord([time - half, 0]) as [number, number];
      const [right, top] = a.coord([time + half, value]) as [number, number];
      return {
        type: 'rect',
        shape: { x: left, y: Math.min(top, zero), width: right - left, height: Math.abs(zero - top) },
        style: { fill, stroke, lineWidth: 1 },
      };
    },
  });
  const pad = spacing > 0 ? spacing / 2 : 0;
  return {
    animation: points.length <= 400,
    grid,
    tooltip: {
      trigger: 'axis',
      confine: true,
      axisPointer: { type: 'shadow' },
      formatter: axisTooltip('Member'),
    },
    xAxis: timeAxis(language, {
      min: (range: { min: number }) => range.min - pad,
      max: (range: { max: number }) => range.max + pad,
    }),
    yAxis: { ...valueAxis, min: 0 },
    // A long history opens on its latest periods, where a bar is wide enough to read.
    dataZoom: zoom(
      'none',
      points.length > BARS_SHOWN ? points[points.length - BARS_SHOWN]![0] - pad : undefined,
    ),
    // The target first, so the value is drawn over it.
    series: [bars('B', 1, ORANGE, '#b53d00'), bars('A', 2, BLUE, '#0d47a1')],
  } as ChartOption;
}

/** The done/not-done ring: the done share in blue, the rest in grey, each labelled when touched. */
export function ringOption(done: number, yes: string, no: string): ChartOption {
  return {
    tooltip: {
      trigger: 'item',
      confine: true,
      formatter: (raw: unknown) => {
        const p = raw as { name?: string; value?: unknown; marker?: unknown };
        const marker = typeof p.marker === 'string' ? p.marker : '';
        return `${marker}${escapeMarkup(p.name ?? '')}: ${escapeMarkup(shown(p.value))} %`;
      },
    },
    series: [
      {
        type: 'pie',
        radius: ['35%', '70%'],
        avoidLabelOverlap: false,
        label: { show: false, position: 'center' },
        labelLine: { show: false },
        emphasis: { label: { show: true, fontSize: 18, fontWeight: 'bold', formatter: '{b}\n{c} %' } },
        data: [
          { name: yes, value: done, itemStyle: { color: BLUE } },
          { name: no, value: 100 - done, itemStyle: { color: GREY } },
        ],
      },
    ],
  };
}
