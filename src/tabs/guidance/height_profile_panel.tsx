/*
 * Draws the height profile of the route on the map as a foldable panel, with the rider's place on
 * it. Two stores feed it: the route's heights, which decide between a note, nothing and the panel,
 * and the ride guide, from which the distance already ridden is worked out. The paths and scales
 * are computed from the profile alone and kept while it stays the same, so a moving rider shifts
 * just the marker. That marker appears when the guided line is the very object the profile was
 * made for.
 */
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import TerrainIcon from '@mui/icons-material/Terrain';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { scaleLinear } from 'd3-scale';
import { area, line } from 'd3-shape';
import { memo, useId, useMemo, useState, useSyncExternalStore } from 'react';
import type { Metres } from '../../common/types';
import { useStore } from '../../use_store';
import {
  heightAt,
  STEEP_PERCENT,
  VERY_STEEP_PERCENT,
  type HeightSample,
  type Steepness,
} from '../profile/height_profile';
import { alongProfile, type RouteHeights, type RouteProfile } from '../profile/route_heights';
import type { RideSnapshots } from './guidance_banner';
import type { ProfileTexts } from './profile_texts';

/** The chart's drawing box; it is stretched to the panel's width, its lines kept thin. */
const WIDTH = 300;
/**
 * Both the drawing box's height and the height in pixels on the page, so one vertical unit is one
 * pixel. The rider's dot relies on this: its `top` is taken straight from the vertical scale.
 */
const HEIGHT = 72;
const INK = 'rgba(0, 0, 0, 0.87)';
const SECOND = 'rgba(0, 0, 0, 0.7)';
const GROUND = 'rgba(19, 202, 206, 0.45)';
const EDGE = '#0E9BA0';
/**
 * Typed by `Steepness`, so a new degree of steepness does not compile until it has a colour here.
 */
const SHADES: Readonly<Record<Steepness, string>> = {
  steep: 'rgba(251, 140, 0, 0.85)',
  verySteep: 'rgba(211, 47, 47, 0.9)',
};

/**
 * A sample whose height is known; the chart's filter narrows to it.
 */
type Defined = { readonly distance: Metres; readonly height: Metres };

/** The samples from `from` to `to`, with the heights at both ends, for a steep part's shading. */
function between(samples: readonly HeightSample[], from: Metres, to: Metres): HeightSample[] {
  // Both comparisons are strict because the ends are added separately below. For a part from 1000
  // to 2000, samples at 1000, 1500 and 2000 leave just 1500 here, and no distance comes twice.
  const inside = samples.filter((sample) => sample.distance > from && sample.distance < to);
  return [
    { distance: from, height: heightAt(samples, from) },
    ...inside,
    { distance: to, height: heightAt(samples, to) },
  ];
}

/** The paths of the chart, made once per profile: the ground, its edge and each steep part. */
function useChart(profile: RouteProfile) {
  return useMemo(() => {
    const { samples, figures, steep } = profile;
    // At least 10 m, so that a flat route still has a range to scale by and small bumps do not
    // fill the chart. With heights from 700 to 703 the span is 10, and the scale runs from 698.5
    // to 704.
    const span = Math.max(10, figures.highest.height - figures.lowest.height);
    const x = scaleLinear().domain([0, figures.length]).range([0, WIDTH]);
    // The range is reversed because SVG's y grows downwards. For heights from 600 to 700 the
    // domain is 585 to 710, which puts 700 near the top at 5.76 and 600 at 63.36, leaving some
    // ground under the lowest point.
    const y = scaleLinear()
      .domain([figures.lowest.height - span * 0.15, figures.highest.height + span * 0.1])
      .range([HEIGHT, 0]);
    // Samples without a height break the shape into pieces, leaving a gap. The `?? 0` in the
    // accessors below therefore never draws a point at zero; it is there for the type checker.
    const known = (sample: HeightSample): sample is Defined => sample.height !== undefined;
    const ground = area<HeightSample>()
      .defined(known)
      .x((sample) => x(sample.distance))
      .y0(HEIGHT)
      .y1((sample) => y(sample.height ?? 0));
    // A line of its own rather than a stroke on the area, which would also run down the sides and
    // along the bottom.
    const edge = line<HeightSample>()
      .defined(known)
      .x((sample) => x(sample.distance))
      .y((sample) => y(sample.height ?? 0));
    // The generators give null when there is nothing to draw, and an empty path stands in for it.
    // Steep parts go through the same area generator as the ground, so their tops follow its edge.
    return {
      x,
      y,
      ground: ground(samples as HeightSample[]) ?? '',
      edge: edge(samples as HeightSample[]) ?? '',
      shades: steep.map((part) => ({
        key: `${part.from}-${part.steepness}`,
        fill: SHADES[part.steepness],
        d: ground(between(samples, part.from, part.to)) ?? '',
      })),
    };
  }, [profile]);
}

/** Where the rider is along this profile's route, while guided along it; undefined otherwise. */
function useRiderAlong(guide: RideSnapshots, heights: RouteHeights): Metres | undefined {
  // Subscribes to the guide alone. A change of the heights is still picked up, because the panel
  // reads that store too and its redraw runs this function again.
  return useSyncExternalStore(guide.subscribe, () => {
    const state = heights.getSnapshot();
    const snapshot = guide.getSnapshot();
    const left = snapshot.destination?.metres;
    // Lines are compared by identity: guidance along another line, even one with equal points,
    // gives no position.
    if (state.kind !== 'ready' || snapshot.routeLine !== state.line || left === undefined) return undefined;
    // Whole metres, returned as a plain number, keep redraws down: 1000.2 and 1000.4 both give
    // 1000, which React takes as unchanged.
    return Math.round(alongProfile(state.profile, left));
  });
}

function Chart({ profile, texts, along }: { profile: RouteProfile; texts: ProfileTexts; along: Metres | undefined }) {
  const chart = useChart(profile);
  const { figures } = profile;
  // The dot is an HTML element over the drawing, since the SVG is stretched sideways and would
  // turn a circle into an ellipse. Its `left` is a share of the width: 75 of 300 units is 25%.
  const markerX = along === undefined ? undefined : chart.x(along);
  // May be undefined where the heights have a gap; the vertical line is then drawn without the
  // dot.
  const markerHeight = along === undefined ? undefined : heightAt(profile.samples, along);
  // Carries the figures for screen readers, as the rows of text above and below the drawing are
  // hidden from them.
  const label = texts.chartLabel(figures.length, figures.climb, figures.descent, figures.highest.height);
  return (
    <Box sx={{ px: 1.5, pb: 1 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', fontSize: 12, color: SECOND }} aria-hidden>
        <span>{texts.metres(figures.highest.height)}</span>
        <span>{texts.steepest(figures.maxGradientPercent)}</span>
      </Box>
      <Box sx={{ position: 'relative' }}>
        <svg
          role="img"
          aria-label={label}
          data-testid="height-profile-chart"
          viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
          preserveAspectRatio="none"
          width="100%"
          height={HEIGHT}
          style={{ display: 'block' }}
        >
          <path d={chart.ground} fill={GROUND} />
          {chart.shades.map((shade) => (
            <path key={shade.key} d={shade.d} fill={shade.fill} data-testid="height-profile-steep" />
          ))}
          <path d={chart.edge} fill="none" stroke={EDGE} strokeWidth={1.5} vectorEffect="non-scaling-stroke" />
          {markerX !== undefined && (
            <line
              data-testid="height-profile-marker"
              x1={markerX}
              x2={markerX}
              y1={0}
              y2={HEIGHT}
              stroke={INK}
              strokeWidth={2}
              vectorEffect="non-scaling-stroke"
            />
          )}
        </svg>
        {markerX !== undefined && markerHeight !== undefined && (
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              left: `${(markerX / WIDTH) * 100}%`,
              top: chart.y(markerHeight),
              width: 10,
              height: 10,
              ml: '-5px',
              mt: '-5px',
              borderRadius: '50%',
              bgcolor: INK,
              border: '2px solid #fff',
            }}
          />
        )}
      </Box>
      <Box
        sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', fontSize: 12, color: SECOND }}
        aria-hidden
      >
        <span>{texts.metres(figures.lowest.height)}</span>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          {[STEEP_PERCENT, VERY_STEEP_PERCENT].map((percent, index) => (
            <Box key={percent} sx={{ display: 'flex', gap: 0.5, alignItems: 'center' }}>
              <Box sx={{ width: 10, height: 10, bgcolor: index === 0 ? SHADES.steep : SHADES.verySteep }} />
              {texts.steeperThan(percent)}
            </Box>
          ))}
        </Box>
        <span>{texts.length(figures.length)}</span>
      </Box>
    </Box>
  );
}

/** What the panel is drawn from. */
export interface HeightProfilePanelProps {
  readonly heights: RouteHeights;
  readonly guide: RideSnapshots;
  readonly texts: ProfileTexts;
}

/**
 * The drawn route's heights under the banner: its length and total climb, a button that opens and closes the
 * profile (a filled line of height against distance, the steep parts shaded, a marker where the rider is), or a
 * short note when the heights could not be had. Nothing while they are asked for, nor when none are answered.
 */
export const HeightProfilePanel = memo(function HeightProfilePanel({ heights, guide, texts }: HeightProfilePanelProps) {
  // All hooks run before the early returns below, because React needs the same hooks in the same
  // order at every render.
  const state = useStore(heights);
  const along = useRiderAlong(guide, heights);
  // Kept here rather than in the chart, so the choice survives while the panel shows nothing
  // between two routes, as long as it stays mounted.
  const [open, setOpen] = useState(false);
  // Ties the button to the box it opens, with an id that stays unique if several panels are on the
  // page.
  const chartId = useId();
  if (state.kind === 'failed') {
    return (
      <Paper
        elevation={2}
        role="status"
        data-testid="heights-note"
        sx={{ px: 1.5, py: 0.5, borderRadius: 1, bgcolor: '#fff', alignSelf: 'flex-start' }}
      >
        <Typography sx={{ fontSize: 13, color: SECOND }}>{texts.notAvailable(state.why)}</Typography>
      </Paper>
    );
  }
  if (state.kind !== 'ready') return null;
  const { figures } = state.profile;
  // The box named by `aria-controls` stays in the page when closed, but the chart inside is
  // mounted only while open, so a closed panel builds no paths.
  return (
    <Paper elevation={3} data-testid="height-profile" sx={{ borderRadius: 1, bgcolor: '#fff', overflow: 'hidden' }}>
      <ButtonBase
        aria-expanded={open}
        aria-controls={chartId}
        aria-label={`${texts.toggle}: ${texts.summary(figures.length, figures.climb)}`}
        onClick={() => setOpen((shown) => !shown)}
        sx={{ width: '100%', minHeight: 44, px: 1.5, justifyContent: 'flex-start', gap: 1 }}
      >
        <TerrainIcon sx={{ color: EDGE }} />
        <Typography
          data-testid="route-climb"
          sx={{ fontSize: 15, fontWeight: 600, color: INK, flex: 1, textAlign: 'left' }}
        >
          {texts.summary(figures.length, figures.climb)}
        </Typography>
        {open ? <ExpandLessIcon /> : <ExpandMoreIcon />}
      </ButtonBase>
      <Box id={chartId} hidden={!open}>
        {open && <Chart profile={state.profile} texts={texts} along={along} />}
      </Box>
    </Paper>
  );
});
