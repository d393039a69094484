/**
 * The chart screens' own parts, for benches that draw the same series with the library alone. Reached through
 * a dynamic import of the page hooks, so a page that does not ask for it never loads the chart library.
 */
export { init } from '../../client/charts/echarts';
export { barOption, lineOption } from '../../client/templates/goals/secondPageGoal/charts/options';
export {
  cumulativeSeriesOf,
  periodSeriesOf,
} from '../../client/templates/goals/secondPageGoal/charts/series';
