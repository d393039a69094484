/**
 * Puts the group radar section into the charts route's empty region, for a goal of the replica, while the
 * charts screen that places it is still to come. Loaded by the page hooks on demand, so pages that never ask
 * for it do not load the chart library.
 */
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { Goals } from '../../lib/collections/replicas';
import { GoalRadarPage } from '../../client/templates/goals/secondPageGoal/charts/goalRadarPage';
import { theme } from '../../client/theme';
import { AppThemeProvider } from '../../client/themeProvider';

let mounted: { root: Root; box: HTMLElement } | undefined;

export function unmountGoalRadar(): void {
  mounted?.root.unmount();
  mounted?.box.remove();
  mounted = undefined;
}

/**
 * Draws the section afresh (a new showing) inside the charts route's region, which React leaves empty and so
 * never touches; false when the region is not on screen or the goal is not in the replica.
 */
export function mountGoalRadar(goalId: string): boolean {
  unmountGoalRadar();
  const goal = Goals.findOne(goalId);
  const region = document.querySelector<HTMLElement>('[data-region="main"] [data-screen="goalLineChart"]');
  if (!goal || !region) return false;
  const box = document.createElement('div');
  box.style.padding = '8px 12px';
  region.appendChild(box);
  const root = createRoot(box);
  root.render(
    <AppThemeProvider theme={theme}>
      <GoalRadarPage goal={goal} />
    </AppThemeProvider>,
  );
  mounted = { root, box };
  return true;
}
