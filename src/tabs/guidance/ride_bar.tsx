import MyLocationIcon from '@mui/icons-material/MyLocation';
import ZoomOutMapIcon from '@mui/icons-material/ZoomOutMap';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { memo, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { useStore } from '../../use_store';
import type { RideSnapshot, RideState } from '../progress/ride_guide';
import type { RideSnapshots } from './guidance_banner';
import type { RiderTexts } from './rider_texts';

/** The ride bar's height, in CSS pixels: the map's own buttons stand above it while it shows. */
export const RIDE_BAR_HEIGHT = 60;
/** Every control of the ride is at least this big (Material's touch target). */
export const RIDE_CONTROL_SIZE = 48;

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
  /** Ends the rider's view of the ride; no Stop button when absent (a simulated ride has its own). */
  readonly onStop?: () => void;
  /** Shows the whole route. */
  readonly onOverview: () => void;
  /** Centres the map on the rider at once; the button shows only when given (after the map was moved by hand). */
  readonly onRecenter?: () => void;
  /** The climb still ahead, beside the distance and time left, while the route's heights are known. */
  readonly climbLeft?: { readonly label: string; readonly value: string };
}

/** One figure of the bar: its value, its short label, its full name for screen readers. */
export interface RideFigure {
  readonly testId: string;
  readonly value: string;
  readonly label: string;
  readonly name: string;
  /** How much the rider needs it: where the bar is too narrow, the figure with the highest rank goes first. */
  readonly rank: number;
}

/**
 * The figures of the bar, in the order shown: while guided what is left (distance, time, arrival time, and the
 * climb ahead where the route's heights are known); at the arrival what was ridden (distance, time, average
 * speed). A list, so a figure more is one entry more.
 */
function rideFigures(snapshot: RideSnapshot, texts: RiderTexts, climbLeft?: RideBarProps['climbLeft']): RideFigure[] {
  if (snapshot.state === 'arrived') {
    const ridden = snapshot.ridden;
    if (ridden === undefined) return [];
    const average = ridden.seconds > 0 ? ridden.metres / ridden.seconds : 0;
    return [
      {
        testId: 'ride-ridden',
        value: texts.distance(ridden.metres),
        label: texts.riddenShort,
        name: texts.ridden,
        rank: 0,
      },
      {
        testId: 'ride-ridden-time',
        value: texts.duration(ridden.seconds),
        label: texts.riddenTimeShort,
        name: texts.riddenTime,
        rank: 1,
      },
      {
        testId: 'ride-average',
        value: texts.speedValue(average * 3.6),
        label: texts.averageSpeedShort,
        name: texts.averageSpeed,
        rank: 2,
      },
    ];
  }
  const remaining = snapshot.remaining;
  if (remaining === undefined) return [];
  return [
    {
      testId: 'ride-distance',
      value: texts.distance(remaining.metres),
      label: texts.remainingDistanceShort,
      name: texts.remainingDistance,
      rank: 0,
    },
    {
      testId: 'ride-time',
      value: texts.duration(remaining.seconds),
      label: texts.remainingTimeShort,
      name: texts.remainingTime,
      rank: 1,
    },
    {
      testId: 'ride-arrival',
      value: texts.clock(new Date(remaining.arrivalTime)),
      label: texts.arrival,
      name: texts.arrival,
      rank: 3,
    },
    ...(climbLeft === undefined
      ? []
      : [
          { testId: 'ride-climb-left', value: climbLeft.value, label: climbLeft.label, name: climbLeft.label, rank: 2 },
        ]),
  ];
}

/**
 * How many of the figures fit (the most needed first): all at first, then one fewer while the row overflows.
 * Measured again when the bar's width or the figures' texts change length.
 */
function useFittingCount(row: RefObject<HTMLElement | null>, figures: readonly RideFigure[], shown: boolean): number {
  const [width, setWidth] = useState(0);
  const key = `${width} ${figures.map((figure) => `${figure.value.length}/${figure.label.length}`).join(' ')}`;
  const [fitted, setFitted] = useState({ key, count: figures.length });
  const count = fitted.key === key ? Math.min(fitted.count, figures.length) : figures.length;
  useLayoutEffect(() => {
    const element = row.current?.parentElement;
    if (element === undefined || element === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [row, shown]);
  useLayoutEffect(() => {
    const element = row.current;
    const overflowing = element !== null && element.scrollWidth > element.clientWidth;
    if (overflowing && count > 1) setFitted({ key, count: count - 1 });
    else if (fitted.key !== key) setFitted({ key, count });
  }, [row, count, key, fitted.key]);
  return count;
}

function Figure({ figure }: { figure: RideFigure }) {
  return (
    <Box sx={{ flex: 'none' }}>
      <Typography
        data-testid={figure.testId}
        aria-label={`${figure.name}: ${figure.value}`}
        sx={{ fontSize: 17, fontWeight: 700, lineHeight: 1.2, color: 'rgba(0, 0, 0, 0.87)', whiteSpace: 'nowrap' }}
      >
        {figure.value}
      </Typography>
      <Typography aria-hidden sx={{ fontSize: 12, lineHeight: 1.2, color: 'rgba(0, 0, 0, 0.7)', whiteSpace: 'nowrap' }}>
        {figure.label}
      </Typography>
    </Box>
  );
}

/**
 * The ride bar at the bottom of the map while a route is guided: the distance and time left and the arrival
 * time (in the rider's locale), and Stop, Overview and, after the map was moved by hand, Recenter; at the
 * arrival, what was ridden (distance, time, average speed), with Stop. Where the bar is too narrow for every figure, the least needed goes first, so no
 * figure is cut. It serves any guided route.
 */
export const RideBar = memo(function RideBar({
  guide,
  texts,
  onStop,
  onOverview,
  onRecenter,
  climbLeft,
}: RideBarProps) {
  const snapshot = useStore(guide);
  const figures = rideFigures(snapshot, texts, climbLeft);
  const row = useRef<HTMLDivElement>(null);
  const count = useFittingCount(row, figures, rideBarShown(snapshot.state));
  if (!rideBarShown(snapshot.state)) return null;
  const kept = new Set([...figures].sort((a, b) => a.rank - b.rank).slice(0, count));
  return (
    <Paper
      role="region"
      aria-label={texts.rideBarLabel}
      data-testid="ride-bar"
      elevation={4}
      sx={{
        pointerEvents: 'auto',
        alignSelf: 'stretch',
        height: RIDE_BAR_HEIGHT,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        borderRadius: 1,
        bgcolor: '#fff',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex' }}>
        <Box
          ref={row}
          data-testid="ride-figures"
          sx={{ display: 'flex', gap: 1.5, flex: 1, minWidth: 0, overflow: 'hidden' }}
        >
          {figures
            .filter((figure) => kept.has(figure))
            .map((figure) => (
              <Figure key={figure.testId} figure={figure} />
            ))}
        </Box>
      </Box>
      {onRecenter !== undefined && (
        <IconButton
          aria-label={texts.recenter}
          onClick={onRecenter}
          sx={{ width: RIDE_CONTROL_SIZE, height: RIDE_CONTROL_SIZE }}
        >
          <MyLocationIcon />
        </IconButton>
      )}
      {/* At the arrival the ride is over: its summary takes the room of the whole route's button. */}
      {snapshot.state !== 'arrived' && (
        <IconButton
          aria-label={texts.overview}
          onClick={onOverview}
          sx={{ width: RIDE_CONTROL_SIZE, height: RIDE_CONTROL_SIZE }}
        >
          <ZoomOutMapIcon />
        </IconButton>
      )}
      {onStop !== undefined && (
        <Button
          variant="contained"
          color="error"
          aria-label={texts.stopGuidance}
          onClick={onStop}
          sx={{ height: RIDE_CONTROL_SIZE, minWidth: RIDE_CONTROL_SIZE, px: 1.5, flex: 'none' }}
        >
          {texts.stop}
        </Button>
      )}
    </Paper>
  );
});
