/** The numbered legend under a radar: one text line per axis, as a bulleted list. */
import Box from '@mui/material/Box';

export function RadarLegend({ id, lines, label }: { id: string; lines: readonly string[]; label: string }) {
  return (
    <Box
      component="ul"
      id={id}
      aria-label={label}
      sx={{
        m: 0,
        mt: 1,
        pl: 3,
        display: 'grid',
        gap: 0.5,
        color: 'text.primary',
        fontSize: '1rem',
        lineHeight: 1.5,
        // Long titles and names wrap inside the card rather than pushing it wider.
        overflowWrap: 'anywhere',
      }}
    >
      {lines.map((line, i) => (
        <li key={i}>{line}</li>
      ))}
    </Box>
  );
}
