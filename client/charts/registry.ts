/**
 * The charts on the screen by their element id. Kept apart from the chart library so that browser tests can
 * read the drawn options without loading the library on screens that draw no chart.
 */
export interface DrawnChart {
  getOption(): unknown;
  getWidth(): number;
  getHeight(): number;
}

const drawn = new Map<string, DrawnChart>();

export function chartOf(id: string): DrawnChart | undefined {
  return drawn.get(id);
}

export function showChart(id: string, chart: DrawnChart): void {
  drawn.set(id, chart);
}

export function forgetChart(id: string, chart: DrawnChart): void {
  if (drawn.get(id) === chart) drawn.delete(id);
}
