import TurnLeftIcon from '@mui/icons-material/TurnLeft';
import TurnRightIcon from '@mui/icons-material/TurnRight';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useMemo, useSyncExternalStore } from 'react';
import type { GuidanceSnapshot, GuidanceView } from './guidance_view';
import { maneuverText, plainText } from './plain_text';

/** "350 m": whole metres. */
export function metresText(metres: number): string {
  return `${Math.round(metres)} m`;
}

function secondLine(snapshot: GuidanceSnapshot): string | undefined {
  if (snapshot.instructionHtml !== undefined) {
    const text = plainText(snapshot.instructionHtml);
    if (text !== '') return text;
  }
  return snapshot.maneuver === undefined ? undefined : maneuverText(snapshot.maneuver);
}

/**
 * The next-turn banner: an arrow, the decision just logged ("DERECHA" or "IZQUIERDA") and the metres to the
 * turn, with the next step's instruction below it, and the route's warnings. It is a live region, so screen
 * readers announce each new decision; the distance, which changes at every fix, is left out of the
 * announcements. It holds nothing while no step is current.
 */
export function GuidanceBanner({ view }: { view: GuidanceView }) {
  const snapshot = useSyncExternalStore(view.subscribe, view.getSnapshot);
  const instruction = useMemo(() => secondLine(snapshot), [snapshot]);
  const { direction, metresToTurn, warnings } = snapshot;
  const Arrow = direction === 'DERECHA' ? TurnRightIcon : TurnLeftIcon;
  return (
    <Box role="status" aria-label="Next turn" data-testid="guidance-banner">
      {direction !== undefined && (
        <Paper elevation={3} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1, borderRadius: 1, bgcolor: '#fff' }}>
          <Arrow sx={{ fontSize: 40, color: 'rgba(0, 0, 0, 0.87)' }} aria-hidden />
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
              <Typography component="span" data-testid="guidance-decision" sx={{ fontSize: 22, fontWeight: 600, color: 'rgba(0, 0, 0, 0.87)' }}>
                {direction}
              </Typography>
              {metresToTurn !== undefined && Number.isFinite(metresToTurn) && (
                <Typography component="span" aria-live="off" data-testid="guidance-distance" sx={{ fontSize: 18, color: 'rgba(0, 0, 0, 0.87)' }}>
                  {metresText(metresToTurn)}
                </Typography>
              )}
            </Box>
            {instruction !== undefined && (
              <Typography data-testid="guidance-instruction" sx={{ fontSize: 14, color: 'rgba(0, 0, 0, 0.7)', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {instruction}
              </Typography>
            )}
          </Box>
        </Paper>
      )}
      {direction !== undefined &&
        warnings.map((warning, index) => (
          <Paper key={index} elevation={2} sx={{ mt: 0.5, display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.5, borderRadius: 1, bgcolor: '#fff8e1' }}>
            <WarningAmberIcon fontSize="small" sx={{ color: '#8a5300' }} aria-hidden />
            <Typography sx={{ fontSize: 13, color: 'rgba(0, 0, 0, 0.87)' }}>{warning}</Typography>
          </Paper>
        ))}
    </Box>
  );
}
