/** The heading a list page opens with: its icon, then its name, in the dark primary colour. */
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export function SectionTitle({
  icon,
  level = 'h1',
  size = 'h6',
  children,
}: {
  icon: ReactNode;
  level?: 'h1' | 'h2';
  size?: 'h5' | 'h6';
  children: ReactNode;
}) {
  return (
    <Typography
      component={level}
      variant={size}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, fontWeight: 600, color: 'primary.dark' }}
    >
      {icon}
      {children}
    </Typography>
  );
}
