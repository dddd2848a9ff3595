import MyLocationIcon from '@mui/icons-material/MyLocation';
import ZoomOutMapIcon from '@mui/icons-material/ZoomOutMap';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { useStore } from '../../use_store';
import type { RideState } from '../progress/ride_guide';
import type { RideSnapshots } from './guidance_banner';
import type { RiderTexts } from './rider_texts';

/** The ride bar's height, in CSS pixels: the map's own buttons stand above it while it shows. */
export const RIDE_BAR_HEIGHT = 60;

/** The states in which the ride bar shows. */
const SHOWN: ReadonlySet<RideState> = new Set(['guiding', 'offRoute', 'rerouting', 'arrived']);

/** Whether the ride bar shows for this state. */
export function rideBarShown(state: RideState): boolean {
  return SHOWN.has(state);
}

/** What the ride bar is drawn from, and what its buttons do. */
export interface RideBarProps {
  readonly guide: RideSnapshots;
  readonly texts: RiderTexts;
  /** Ends the rider's view of the ride. */
  readonly onStop: () => void;
  /** Shows the whole route. */
  readonly onOverview: () => void;
  /** Centres the map on the rider at once; the button shows only when given (after the map was moved by hand). */
  readonly onRecenter?: () => void;
  /** The climb still ahead, beside the distance and time left, while the route's heights are known. */
  readonly climbLeft?: { readonly label: string; readonly value: string };
}

function Figure({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <Box sx={{ minWidth: 0, overflow: 'hidden' }}>
      <Typography data-testid={testId} aria-label={`${label}: ${value}`} sx={{ fontSize: 17, fontWeight: 700, lineHeight: 1.2, color: 'rgba(0, 0, 0, 0.87)', whiteSpace: 'nowrap' }}>
        {value}
      </Typography>
      <Typography aria-hidden sx={{ fontSize: 11, lineHeight: 1.2, color: 'rgba(0, 0, 0, 0.7)', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {label}
      </Typography>
    </Box>
  );
}

/**
 * The ride bar at the bottom of the map while a route is guided: the distance and time left and the arrival
 * time (in the rider's locale), and Stop, Overview and, after the map was moved by hand, Recenter. It serves
 * any guided route.
 */
export const RideBar = memo(function RideBar({ guide, texts, onStop, onOverview, onRecenter, climbLeft }: RideBarProps) {
  const { state, remaining } = useStore(guide);
  if (!rideBarShown(state)) return null;
  return (
    <Paper
      role="region"
      aria-label={texts.rideBarLabel}
      data-testid="ride-bar"
      elevation={4}
      sx={{ pointerEvents: 'auto', alignSelf: 'stretch', height: RIDE_BAR_HEIGHT, boxSizing: 'border-box', display: 'flex', alignItems: 'center', gap: 0.5, px: 1, borderRadius: 1, bgcolor: '#fff' }}
    >
      <Box sx={{ display: 'flex', gap: 1, flex: 1, minWidth: 0 }}>
        {remaining !== undefined && (
          <>
            <Figure label={texts.remainingDistance} value={texts.distance(remaining.metres)} testId="ride-distance" />
            <Figure label={texts.remainingTime} value={texts.duration(remaining.seconds)} testId="ride-time" />
            <Figure label={texts.arrival} value={texts.clock(new Date(remaining.arrivalTime))} testId="ride-arrival" />
            {climbLeft !== undefined && <Figure label={climbLeft.label} value={climbLeft.value} testId="ride-climb-left" />}
          </>
        )}
      </Box>
      {onRecenter !== undefined && (
        <IconButton aria-label={texts.recenter} onClick={onRecenter} sx={{ width: 44, height: 44 }}>
          <MyLocationIcon />
        </IconButton>
      )}
      <IconButton aria-label={texts.overview} onClick={onOverview} sx={{ width: 44, height: 44 }}>
        <ZoomOutMapIcon />
      </IconButton>
      <Button variant="contained" color="error" aria-label={texts.stopGuidance} onClick={onStop} sx={{ height: 44, minWidth: 0, px: 1.5, flex: 'none' }}>
        {texts.stop}
      </Button>
    </Paper>
  );
});
