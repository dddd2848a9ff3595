/*
 * Draws a maneuver as one Material icon, found in a constant table by kind first and then by side.
 * The component keeps no state: its props alone settle the picture, the optional exit number and
 * the label. Kind and side are also written out as data attributes, so the choice can be read from
 * the page without recognising the picture.
 */
import DirectionsBoatIcon from '@mui/icons-material/DirectionsBoat';
import ForkLeftIcon from '@mui/icons-material/ForkLeft';
import ForkRightIcon from '@mui/icons-material/ForkRight';
import MergeIcon from '@mui/icons-material/Merge';
import RampLeftIcon from '@mui/icons-material/RampLeft';
import RampRightIcon from '@mui/icons-material/RampRight';
import RoundaboutLeftIcon from '@mui/icons-material/RoundaboutLeft';
import RoundaboutRightIcon from '@mui/icons-material/RoundaboutRight';
import StraightIcon from '@mui/icons-material/Straight';
import TurnLeftIcon from '@mui/icons-material/TurnLeft';
import TurnRightIcon from '@mui/icons-material/TurnRight';
import TurnSharpLeftIcon from '@mui/icons-material/TurnSharpLeft';
import TurnSharpRightIcon from '@mui/icons-material/TurnSharpRight';
import TurnSlightLeftIcon from '@mui/icons-material/TurnSlightLeft';
import TurnSlightRightIcon from '@mui/icons-material/TurnSlightRight';
import UTurnLeftIcon from '@mui/icons-material/UTurnLeft';
import UTurnRightIcon from '@mui/icons-material/UTurnRight';
import Box from '@mui/material/Box';
import type SvgIcon from '@mui/material/SvgIcon';
import type { ManeuverKind, Side } from '../progress/turn_ahead';

/**
 * The type of the icon component itself, not of a rendered element, so the table holds components
 * and each use can set its own size and colour.
 */
type Icon = typeof SvgIcon;

/** A picture for each kind of maneuver, for each side; kinds without a picture of their own show a turn. */
const ICONS: Readonly<Record<ManeuverKind, Readonly<Record<Side, Icon>>>> = {
  turn: { right: TurnRightIcon, left: TurnLeftIcon },
  unknown: { right: TurnRightIcon, left: TurnLeftIcon },
  slight: { right: TurnSlightRightIcon, left: TurnSlightLeftIcon },
  keep: { right: TurnSlightRightIcon, left: TurnSlightLeftIcon },
  sharp: { right: TurnSharpRightIcon, left: TurnSharpLeftIcon },
  uturn: { right: UTurnRightIcon, left: UTurnLeftIcon },
  roundabout: { right: RoundaboutRightIcon, left: RoundaboutLeftIcon },
  fork: { right: ForkRightIcon, left: ForkLeftIcon },
  ramp: { right: RampRightIcon, left: RampLeftIcon },
  merge: { right: MergeIcon, left: MergeIcon },
  straight: { right: StraightIcon, left: StraightIcon },
  ferry: { right: DirectionsBoatIcon, left: DirectionsBoatIcon },
};

/** What the maneuver icon shows. */
export interface ManeuverIconProps {
  /**
   * Picks the row of the table. Two kinds may share pictures, as "keep" does with "slight", so the
   * picture alone does not tell the kind.
   */
  readonly kind: ManeuverKind;
  /**
   * Picks the picture within the row. For "merge", "straight" and "ferry" both sides give the same
   * one, but a side is still required.
   */
  readonly side: Side;
  /** The roundabout exit to take, written on the picture. */
  readonly exit?: number;
  /** Its name for screen readers ("Turn slight right"). */
  readonly label: string;
}

/** The picture of a maneuver's kind and side, 44 px, with the exit number on a roundabout's. */
export function ManeuverIcon({ kind, side, exit, label }: ManeuverIconProps) {
  // The table's type demands an entry for every kind and both sides, so there is no fallback here,
  // and a kind added to the union does not compile until it has a row. For example, "keep" with
  // "left" gives TurnSlightLeftIcon. The capital letter matters: JSX takes a lower-case name for
  // an HTML element.
  const Picture = ICONS[kind][side];
  // The outer box is the one image a screen reader meets. The picture and the number are hidden
  // from it, so an exit is heard only if the label names it. The number appears whenever an exit
  // is given, whatever the kind.
  return (
    <Box
      role="img"
      aria-label={label}
      data-testid="guidance-icon"
      data-kind={kind}
      data-side={side}
      sx={{ position: 'relative', display: 'flex', flex: 'none' }}
    >
      <Picture sx={{ fontSize: 44, color: 'rgba(0, 0, 0, 0.87)' }} aria-hidden />
      {exit !== undefined && (
        <Box
          component="span"
          aria-hidden
          sx={{
            position: 'absolute',
            right: -4,
            bottom: -4,
            minWidth: 20,
            height: 20,
            borderRadius: 10,
            bgcolor: 'rgba(0, 0, 0, 0.87)',
            color: '#fff',
            fontSize: 13,
            fontWeight: 700,
            lineHeight: '20px',
            textAlign: 'center',
          }}
        >
          {exit}
        </Box>
      )}
    </Box>
  );
}
