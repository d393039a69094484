/**
 * One chart drawn by ECharts into a box of the screen. The box keeps its size from the screen's layout; the chart
 * follows it (window resize, phone rotation, a card that grows). Options are set whole on every change; a range
 * the person narrowed stays as it is when the data change under it.
 */
import { useEffect, useRef } from 'react';
import type { CSSProperties } from 'react';
import { init } from './echarts';
import type { ChartOption, ECharts } from './echarts';
import { forgetChart, showChart } from './registry';

export interface ChartProps {
  /** The element id of the chart area, as the screens name it (`myChartBar`, `myChartRadar` ...). */
  id: string;
  option: ChartOption;
  style?: CSSProperties;
  /** Accessible description of what the chart shows (the canvas itself says nothing to a screen reader). */
  label: string;
}

interface Range {
  start: number;
  end: number;
}

/** The option with the person's range in place of the one it opens on. */
function keepRange(option: ChartOption, range: Range | null): ChartOption {
  if (!range || !Array.isArray(option.dataZoom)) return option;
  return {
    ...option,
    dataZoom: option.dataZoom.map((zoom) => {
      const { startValue: _from, endValue: _to, ...rest } = zoom as Record<string, unknown>;
      return { ...rest, start: range.start, end: range.end };
    }),
  } as ChartOption;
}

export function Chart({ id, option, style, label }: ChartProps) {
  const box = useRef<HTMLDivElement>(null);
  const chart = useRef<ECharts | null>(null);
  const range = useRef<Range | null>(null);

  useEffect(() => {
    const el = box.current!;
    const instance = init(el, undefined, { renderer: 'canvas' });
    chart.current = instance;
    range.current = null;
    showChart(id, instance);
    instance.on('datazoom', () => {
      const zoom = (instance.getOption() as { dataZoom?: Array<{ start?: unknown; end?: unknown }> })
        .dataZoom?.[0];
      if (typeof zoom?.start === 'number' && typeof zoom.end === 'number')
        range.current = { start: zoom.start, end: zoom.end };
    });
    // The observer also reports the box's first size, which the chart already has: redrawing the same size
    // would paint every chart twice on opening.
    const resize = () => {
      if (el.clientWidth !== instance.getWidth() || el.clientHeight !== instance.getHeight())
        instance.resize();
    };
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(resize) : null;
    observer?.observe(el);
    globalThis.addEventListener?.('orientationchange', resize);
    return () => {
      observer?.disconnect();
      globalThis.removeEventListener?.('orientationchange', resize);
      forgetChart(id, instance);
      instance.dispose();
      chart.current = null;
    };
  }, [id]);

  useEffect(() => {
    const instance = chart.current;
    if (!instance) return;
    instance.setOption(keepRange(option, range.current), { notMerge: true });
    // How many times the box was drawn: tests and benches wait on it rather than on the canvas.
    const el = box.current!;
    el.dataset.drawn = String(Number(el.dataset.drawn ?? 0) + 1);
  }, [option]);

  return (
    <div id={id} ref={box} role="img" aria-label={label} style={{ width: '100%', height: 320, ...style }} />
  );
}
