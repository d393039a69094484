/**
 * What the radar charts draw, as plain data and as chart options. Pure: the screens compute a view from the
 * replica, these functions turn it into the chart's option, and tests check both without drawing anything.
 */
import type { ChartOption } from './echarts';

/** One radar: an axis per label, the reference and the progress values on the same axes, and its legend. */
export interface RadarView {
  /** Axis labels, in the order the axes are drawn. */
  labels: string[];
  reference: number[];
  values: number[];
  /** Legend lines, as text, in the order they are listed. */
  legend: string[];
}

export const EMPTY_RADAR: RadarView = Object.freeze({ labels: [], reference: [], values: [], legend: [] });

export interface RadarLook {
  /** The progress series: outline, points and label colour. */
  colour: string;
  /** The progress series' filled area (a translucent form of the colour). */
  area: string;
}

/** Every running goal of the person: translucent indigo over faint grey. */
export const OVERALL_LOOK: RadarLook = { colour: '#3949ab', area: 'rgba(57, 73, 171, 0.35)' };
/** The members of a group: a strong orange, so that it stands apart from the overall page's indigo. */
export const GROUP_LOOK: RadarLook = { colour: '#e65100', area: 'rgba(230, 81, 0, 0.3)' };

const REFERENCE = { line: '#bdbdbd', area: 'rgba(189, 189, 189, 0.22)', point: '#bdbdbd' };

/** Side of a value's dot, px. A touch within about 20 px of it finds it: the library picks around a finger. */
const DOT = 8;

const text = (n: number) => (Number.isFinite(n) ? String(n) : '0');

/**
 * The radar option of a view. The scale starts at 0 and shows no numbers; every axis reaches 100, or the
 * highest value when one is above it, so that no polygon leaves the chart.
 */
export function radarOption(view: RadarView, look: RadarLook): ChartOption {
  const top = Math.max(
    100,
    ...view.values.filter(Number.isFinite),
    ...view.reference.filter(Number.isFinite),
  );
  const labels = view.labels;
  return {
    animationDuration: 300,
    tooltip: {
      trigger: 'item',
      confine: true,
      // Only numbers go into the tooltip, which the library writes as markup.
      formatter: (p: unknown) => {
        const value = (p as { value?: unknown }).value;
        const list = Array.isArray(value) ? value : [];
        return list.map((v, i) => `${text(Number(labels[i]))}: ${text(Number(v))}%`).join('<br/>');
      },
    },
    radar: {
      center: ['50%', '52%'],
      radius: '78%',
      indicator: labels.map((name) => ({ name, min: 0, max: top })),
      axisName: { color: '#212121', fontSize: 15, fontWeight: 'bold' },
      axisNameGap: 8,
      splitNumber: 4,
      axisLabel: { show: false },
      axisTick: { show: false },
      axisLine: { show: true, lineStyle: { color: '#9e9e9e', width: 1 } },
      splitLine: { lineStyle: { color: '#e0e0e0' } },
      splitArea: { show: false },
    },
    series: [
      {
        type: 'radar',
        name: 'reference',
        silent: true,
        tooltip: { show: false },
        symbol: 'circle',
        symbolSize: 4,
        itemStyle: { color: REFERENCE.point },
        lineStyle: { color: REFERENCE.line, width: 1 },
        areaStyle: { color: REFERENCE.area },
        data: labels.length > 0 ? [{ value: view.reference }] : [],
        z: 1,
      },
      {
        type: 'radar',
        name: 'progress',
        symbol: 'circle',
        symbolSize: DOT,
        itemStyle: { color: look.colour },
        lineStyle: { color: look.colour, width: 2 },
        areaStyle: { color: look.area },
        label: { show: false },
        emphasis: {
          label: { show: true, formatter: '{c}%', color: look.colour, fontWeight: 'bold', fontSize: 13 },
        },
        data: labels.length > 0 ? [{ value: view.values }] : [],
        z: 2,
      },
    ],
  };
}
