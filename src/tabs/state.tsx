import BluetoothIcon from '@mui/icons-material/Bluetooth';
import DirectionsBikeIcon from '@mui/icons-material/DirectionsBike';
import FlashlightOnIcon from '@mui/icons-material/FlashlightOn';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactElement, ReactNode } from 'react';
import { PageFrame } from '../page_frame';

/** The red of the leading row's title: shade 600 of the toolkit's red palette. */
const MAIN_TITLE_COLOUR = '#E53935';

const ICON_SIZE = 30;
const CELL_PADDING = '12px';
const TEXT_STYLE = { color: 'rgba(0, 0, 0, 0.45)', fontSize: 18 } as const;
const MAIN_TITLE_STYLE = { ...TEXT_STYLE, fontSize: 26, color: MAIN_TITLE_COLOUR } as const;
const TITLE_STYLE = { ...TEXT_STYLE, fontSize: 22, color: 'rgba(0, 0, 0, 0.87)' } as const;
// The toolkit's body cell (its type and colour, text at the left), without its rule and with the page's padding.
const CELL_STYLE = {
  typography: 'body2',
  color: 'text.primary',
  textAlign: 'left',
  p: CELL_PADDING,
  verticalAlign: 'middle',
} as const;

/** The named options of a table row. */
interface TableRowOptions {
  /** The row's title; empty when not given. */
  readonly Titulo?: string;
  /** Marks the leading row, whose title is larger and red. */
  readonly main?: boolean;
}

/** One row of the device table: the icon, then the title above the text. */
function _tableRow(icon: ReactNode, text: string, { Titulo = '', main = false }: TableRowOptions = {}): ReactElement {
  return (
    <tr>
      <Box component="td" sx={CELL_STYLE}>
        {icon}
      </Box>
      <Box component="td" sx={CELL_STYLE}>
        {/* An empty title still takes its line, as the row's layout expects. */}
        <Typography
          component="p"
          data-role="title"
          sx={{ ...(main ? MAIN_TITLE_STYLE : TITLE_STYLE), minHeight: '1lh' }}
        >
          {Titulo}
        </Typography>
        <Typography component="p" data-role="text" sx={TEXT_STYLE}>
          {text}
        </Typography>
      </Box>
    </tr>
  );
}

/**
 * The device status page. Nothing links the app to the device, so the page always reports it as
 * disconnected and shows "--" for both battery levels.
 */
export function StatePage() {
  return (
    <PageFrame title="Oruk's State">
      <Box sx={{ m: '16px' }}>
        {/* Plain table elements with the toolkit's table look: the page needs none of its table features. */}
        <Box
          component="table"
          sx={{ width: '100%', borderCollapse: 'collapse', borderSpacing: 0, tableLayout: 'fixed' }}
          aria-label="Oruk device state"
        >
          <colgroup>
            <col style={{ width: '20%' }} />
            <col style={{ width: '80%' }} />
          </colgroup>
          <tbody>
            {_tableRow(<BluetoothIcon sx={{ fontSize: ICON_SIZE }} />, 'Disconnected to Oruk', {
              Titulo: 'Disconnected',
              main: true,
            })}
            {_tableRow(<FlashlightOnIcon sx={{ fontSize: ICON_SIZE }} />, "Level of Oruk's battery: --", {
              Titulo: 'Oruk battery',
            })}
            {_tableRow(<DirectionsBikeIcon sx={{ fontSize: ICON_SIZE }} />, "Level of the sensor's battery: --", {
              Titulo: 'Sensor battery',
            })}
          </tbody>
        </Box>
      </Box>
    </PageFrame>
  );
}

/** The row builder belongs to the page; reachable from it so a row can be drawn on its own. */
StatePage._tableRow = _tableRow;
