/** One goal of the list, drawn by its title and percentage. */
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { GoalDoc } from '../../../../lib/collections/goals';

export function GoalItem({ goal }: { goal: GoalDoc }) {
  return (
    <Paper className="goalItem" data-goal={goal._id} sx={{ p: 2 }}>
      <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 600 }}>
        {goal.title}
      </Typography>
      <Typography variant="body2">{`${String(goal.percent ?? 0)}%`}</Typography>
    </Paper>
  );
}
