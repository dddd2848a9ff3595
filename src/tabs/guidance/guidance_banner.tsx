import FlagIcon from '@mui/icons-material/Flag';
import SportsScoreIcon from '@mui/icons-material/SportsScore';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import WrongLocationIcon from '@mui/icons-material/WrongLocation';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { memo, useMemo, type ReactNode } from 'react';
import type { ReadableStore } from '../../common/store';
import { useStore } from '../../use_store';
import type { RideSnapshot, TurnAhead } from '../progress/ride_guide';
import { sideWord } from '../progress/turn_ahead';
import { ManeuverIcon } from './maneuver_icon';
import { plainText } from './plain_text';
import { rerouteFailureMessage } from './route_failure';
import type { RiderTexts } from './rider_texts';

/** What the banner reads: any guide's snapshots (a typed destination's ride, a GPX route's). */
export type RideSnapshots = ReadableStore<RideSnapshot>;

const INK = 'rgba(0, 0, 0, 0.87)';
const NO_WARNINGS: readonly string[] = [];
/** Word and distance are read at a glance from a handlebar: large and bold. */
const GLANCE = { fontSize: 30, fontWeight: 700, lineHeight: 1.15, color: INK } as const;
/** The instruction, with the street's name, read at a glance too: at least 20 px, on up to two lines. */
const SECOND_LINE = {
  fontSize: 20,
  lineHeight: 1.25,
  color: 'rgba(0, 0, 0, 0.75)',
  overflow: 'hidden',
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflowWrap: 'anywhere',
} as const;
/** The card's picture (the maneuver's, the flag, the off-route sign) is 64 px: the banner has the room while riding. */
const PICTURE = { '& > svg, & > [data-testid="guidance-icon"] > svg': { fontSize: 64 } } as const;

/** The turn's instruction as plain text (read once per instruction), or `fallback` when the answer gives none. */
function Instruction({ html, fallback }: { html: string | undefined; fallback: string }) {
  const written = useMemo(() => (html === undefined ? '' : plainText(html)), [html]);
  return (
    <Typography data-testid="guidance-instruction" sx={SECOND_LINE}>
      {written !== '' ? written : fallback}
    </Typography>
  );
}

function Card({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <Paper
      elevation={3}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 1.5,
        py: 1,
        borderRadius: 1,
        bgcolor: '#fff',
        ...PICTURE,
      }}
    >
      {icon}
      <Box sx={{ minWidth: 0, flex: 1 }}>{children}</Box>
    </Paper>
  );
}

/**
 * The turn ahead. Its word, its picture and its words for screen readers all come from the one side the rider is
 * told (`turn.side`, the same the vibration and the voice use), so the word never stands beside a picture of the
 * other side. A straight continuation has no side: a plain "continue" with its instruction (the street's name).
 */
function TurnCard({ turn, texts }: { turn: TurnAhead; texts: RiderTexts }) {
  if (turn.straightOn === true) {
    const straight = texts.maneuver('straight', undefined);
    return (
      <Card icon={<ManeuverIcon kind="straight" side={turn.side} label={straight} />}>
        <Typography component="span" data-testid="guidance-continue" sx={{ ...GLANCE, display: 'block' }}>
          {straight}
        </Typography>
        <Instruction html={turn.instructionHtml} fallback={straight} />
      </Card>
    );
  }
  const side = turn.side;
  const maneuver = texts.maneuver(turn.kind, side, turn.roundaboutExit);
  return (
    <Card icon={<ManeuverIcon kind={turn.kind} side={side} exit={turn.roundaboutExit} label={maneuver} />}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', flexWrap: 'wrap', columnGap: 1.5 }}>
        <Typography component="span" data-testid="guidance-decision" sx={GLANCE}>
          {sideWord(side)}
        </Typography>
        <Typography component="span" aria-live="off" data-testid="guidance-distance" sx={GLANCE}>
          {texts.distance(turn.metres)}
        </Typography>
      </Box>
      {/* Where the road plainly turns the other way than the service's words, its words would name the other side. */}
      <Instruction html={turn.againstService === true ? undefined : turn.instructionHtml} fallback={maneuver} />
    </Card>
  );
}

function DestinationCard({ name, metres, texts }: { name: string | undefined; metres: number; texts: RiderTexts }) {
  return (
    <Card icon={<FlagIcon sx={{ fontSize: 44, color: INK }} aria-hidden />}>
      <Typography component="span" aria-live="off" data-testid="guidance-distance" sx={{ ...GLANCE, display: 'block' }}>
        {texts.distance(metres)}
      </Typography>
      <Typography data-testid="guidance-destination" sx={SECOND_LINE}>
        {name === undefined ? texts.toDestination : `${texts.toDestination}: ${name}`}
      </Typography>
    </Card>
  );
}

function StateCard({
  icon,
  title,
  detail,
  testId,
}: {
  icon: ReactNode;
  title: string;
  detail: string | undefined;
  testId: string;
}) {
  return (
    <Card icon={icon}>
      <Typography data-testid={testId} sx={{ ...GLANCE, fontSize: 26 }}>
        {title}
      </Typography>
      {detail !== undefined && (
        <Typography data-testid="guidance-detail" sx={{ ...SECOND_LINE, whiteSpace: 'normal' }}>
          {detail}
        </Typography>
      )}
    </Card>
  );
}

/**
 * What to say of an off-route ride: a reroute paused, failed (from its first failure on, also while it is tried
 * again: the service cannot be reached, or what it answered), under way, or just the way back.
 */
function offRouteDetail(snapshot: RideSnapshot, texts: RiderTexts, now: number): string {
  if (snapshot.reroutePausedUntil !== undefined && snapshot.reroutePausedUntil > now) return texts.reroutePaused;
  if (snapshot.rerouteFailure !== undefined) return rerouteFailureMessage(snapshot.rerouteFailure, texts);
  if (snapshot.state === 'rerouting') return texts.rerouting;
  return texts.offRouteHint;
}

function content(snapshot: RideSnapshot, texts: RiderTexts): ReactNode {
  switch (snapshot.state) {
    case 'idle':
    case 'stopped':
      return null;
    case 'offRoute':
    case 'rerouting':
      return (
        <StateCard
          testId="guidance-off-route"
          icon={
            snapshot.state === 'rerouting' ? (
              <CircularProgress size={40} aria-hidden />
            ) : (
              <WrongLocationIcon sx={{ fontSize: 44, color: '#b3261e' }} aria-hidden />
            )
          }
          title={texts.offRoute}
          detail={offRouteDetail(snapshot, texts, Date.now())}
        />
      );
    case 'arrived':
      return (
        <StateCard
          testId="guidance-arrived"
          icon={<SportsScoreIcon sx={{ fontSize: 44, color: INK }} aria-hidden />}
          title={texts.arrived(snapshot.destination?.name ?? texts.endOfRoute)}
          detail={undefined}
        />
      );
    case 'guiding': {
      if (snapshot.turn !== undefined) return <TurnCard turn={snapshot.turn} texts={texts} />;
      const metres = snapshot.destination?.metres;
      // No fix matched to the route yet: nothing to measure from.
      return metres === undefined ? null : (
        <DestinationCard name={snapshot.destination?.name} metres={metres} texts={texts} />
      );
    }
  }
}

/** What the banner is drawn from. */
export interface GuidanceBannerProps {
  readonly guide: RideSnapshots;
  readonly texts: RiderTexts;
  /** The guided route's warnings, shown below while it is guided. */
  readonly warnings?: readonly string[];
}

/**
 * The next-turn banner, from the ride guide: the maneuver the rider makes next (the word of its side,
 * "DERECHA" or "IZQUIERDA", the side the vibration and the voice give too; the distance along the line to it,
 * rounded; a picture of its kind and side; its instruction), or "continue" where only straight continuations
 * are left, then on the last leg the destination and the distance to it, the arrival, or
 * that the rider is off the route and what is being done. A live region, so screen readers announce each new
 * maneuver (not each new distance). It holds nothing while idle and after Stop. It draws again only when the
 * guide's snapshot or its props change, not at every redraw of the map around it.
 */
export const GuidanceBanner = memo(function GuidanceBanner({
  guide,
  texts,
  warnings = NO_WARNINGS,
}: GuidanceBannerProps) {
  const snapshot = useStore(guide);
  const shown = content(snapshot, texts);
  const guided = snapshot.state !== 'idle' && snapshot.state !== 'stopped' && snapshot.state !== 'arrived';
  return (
    <Box role="status" aria-label={texts.bannerLabel} data-testid="guidance-banner" data-state={snapshot.state}>
      {shown}
      {shown !== null &&
        guided &&
        warnings.map((warning, index) => (
          <Paper
            key={index}
            elevation={2}
            sx={{
              mt: 0.5,
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              px: 1.5,
              py: 0.5,
              borderRadius: 1,
              bgcolor: '#fff8e1',
            }}
          >
            <WarningAmberIcon fontSize="small" sx={{ color: '#8a5300' }} aria-hidden />
            <Typography sx={{ fontSize: 13, color: INK }}>{warning}</Typography>
          </Paper>
        ))}
    </Box>
  );
});
