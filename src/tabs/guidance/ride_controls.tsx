import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import Button from '@mui/material/Button';
import ButtonGroup from '@mui/material/ButtonGroup';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import ToggleButton from '@mui/material/ToggleButton';
import { useRef, useState, useSyncExternalStore } from 'react';
import { RIDING_SPEED_KMH } from '../../platform/simulated_location_provider';
import { SIMULATION_SPEEDS_KMH } from './ride_simulator';
import { useRideTools } from './ride_tools';

function speedLabel(speedKmh: number): string {
  const times = speedKmh / RIDING_SPEED_KMH;
  return times === 1 ? `${speedKmh} km/h` : `×${times} (${speedKmh} km/h)`;
}

/** Finger-sized: 44 CSS pixels high. */
const CONTROL_HEIGHT = 44;

/**
 * The ride's own buttons: "Simular", which rides the drawn route at the chosen speed and, pressed again,
 * stops; a menu beside it for the speed; and the voice cue switch (off at first).
 */
export function RideControls() {
  const { simulator, cue } = useRideTools();
  const { canStart, running } = useSyncExternalStore(simulator.subscribe, simulator.getSnapshot);
  const voice = useSyncExternalStore(
    (onChange) => cue.subscribe(onChange),
    () => cue.voice,
  );
  const [speed, setSpeed] = useState(RIDING_SPEED_KMH);
  const [menuOpen, setMenuOpen] = useState(false);
  const anchor = useRef<HTMLDivElement>(null);

  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
      <ButtonGroup ref={anchor} variant="contained" disabled={!canStart && !running} aria-label="Simulated ride" sx={{ height: CONTROL_HEIGHT }}>
        <Button onClick={() => (running ? simulator.stop() : simulator.start(speed))} aria-pressed={running}>
          Simular
        </Button>
        <Button
          aria-label="Simulated ride speed"
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          onClick={() => setMenuOpen(true)}
          sx={{ minWidth: CONTROL_HEIGHT, px: 0 }}
        >
          <ArrowDropDownIcon />
        </Button>
      </ButtonGroup>
      <Menu anchorEl={anchor.current} open={menuOpen} onClose={() => setMenuOpen(false)}>
        {SIMULATION_SPEEDS_KMH.map((option) => (
          <MenuItem
            key={option}
            selected={option === speed}
            onClick={() => {
              setSpeed(option);
              setMenuOpen(false);
              if (running) simulator.start(option);
            }}
          >
            {speedLabel(option)}
          </MenuItem>
        ))}
      </Menu>
      {cue.canSpeak && (
        <Paper elevation={3} sx={{ borderRadius: 1 }}>
          <ToggleButton
            value="voice"
            selected={voice}
            onChange={() => cue.setVoice(!voice)}
            aria-label="Voice cues"
            sx={{ width: CONTROL_HEIGHT, height: CONTROL_HEIGHT, border: 0, bgcolor: '#fff', color: 'rgba(0, 0, 0, 0.6)' }}
          >
            <RecordVoiceOverIcon />
          </ToggleButton>
        </Paper>
      )}
    </Stack>
  );
}
