/** The width of the column the goal screens draw in, the goal header included, so that they line up. */
export const GOAL_COLUMN_WIDTH = 640;
