/** The strip of the goal screens' sections: home, update, overview, add and join, the current one marked. */
import Add from '@mui/icons-material/Add';
import Create from '@mui/icons-material/Create';
import GroupWork from '@mui/icons-material/GroupWork';
import PieChart from '@mui/icons-material/PieChart';
import TrackChanges from '@mui/icons-material/TrackChanges';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import type { SvgIconComponent } from '@mui/icons-material';
import { refreshUpdateDate } from '../../../engine/percent';
import { RouteLink } from '../../../router';
import { useT } from '../../../texts';

export type SectionEntry = 'home' | 'update' | 'overview' | 'add' | 'join';

interface Entry {
  key: SectionEntry;
  route: string;
  Icon: SvgIconComponent;
  /** The text key of the entry's accessible name. */
  label: string;
  className?: string;
}

const ENTRIES: readonly Entry[] = [
  { key: 'home', route: 'goalsList', Icon: TrackChanges, label: 'Goals' },
  { key: 'update', route: 'globalUpdatePage', Icon: Create, label: 'Update_' },
  { key: 'overview', route: 'radarPage', Icon: PieChart, label: 'Monitoring' },
  { key: 'add', route: 'goalCreationPage', Icon: Add, label: 'Add', className: 'addNewGoal' },
  { key: 'join', route: 'joinGoalPages', Icon: GroupWork, label: 'Join' },
];

/** Both stand out on the bar's blue; orange draws the eye to the update page from the goals list. */
export const UPDATE_COLOURS = { orange: '#ffa726', lime: '#d4e157' } as const;

export interface SectionBarProps {
  active: SectionEntry;
  updateColour?: 'orange' | 'lime';
  /** Recomputes the day's percentages before the join page opens. */
  refreshBeforeJoin?: boolean;
  /** Recomputes the day's percentages before the goals list opens. */
  refreshBeforeHome?: boolean;
}

export function SectionBar({
  active,
  updateColour = 'lime',
  refreshBeforeJoin = false,
  refreshBeforeHome = false,
}: SectionBarProps) {
  const t = useT();
  return (
    <Box
      component="nav"
      data-section-bar=""
      aria-label={t('Goals')}
      sx={{
        display: 'flex',
        justifyContent: 'space-around',
        alignItems: 'stretch',
        bgcolor: '#1565c0',
        boxShadow: 1,
        px: 1,
      }}
    >
      {ENTRIES.map(({ key, route, Icon, label, className }) => {
        const current = key === active;
        return (
          <IconButton
            key={key}
            component={RouteLink}
            to={route}
            data-entry={key}
            className={className}
            aria-label={t(label)}
            aria-current={current ? 'page' : undefined}
            onClick={
              (key === 'join' && refreshBeforeJoin) || (key === 'home' && refreshBeforeHome)
                ? () => refreshUpdateDate()
                : undefined
            }
            sx={{
              minWidth: 48,
              minHeight: 48,
              flex: '0 1 64px',
              borderRadius: 0,
              color: key === 'update' ? UPDATE_COLOURS[updateColour] : '#ffffff',
              opacity: current ? 1 : 0.88,
              // The current entry carries a bar underneath, as Material tabs do.
              boxShadow: current ? 'inset 0 -3px 0 #ffffff' : 'none',
              '&:hover': { bgcolor: 'rgba(255,255,255,0.12)' },
              '&:focus-visible': { outline: '2px solid #ffffff', outlineOffset: -4 },
            }}
          >
            <Icon />
          </IconButton>
        );
      })}
    </Box>
  );
}
