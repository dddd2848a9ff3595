/*
 * Renders the buttons that start and stop a simulated ride, the menu of its options and the voice
 * switch. Whether a ride runs, whether the map stays flat and whether the voice is on live in
 * shared stores, and the component draws itself again when they change. The speed, the detour and
 * the open menu are its own state, and the first two reach the simulator only as arguments of a
 * start call.
 */
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import StopIcon from '@mui/icons-material/Stop';
import Button from '@mui/material/Button';
import ButtonGroup from '@mui/material/ButtonGroup';
import Divider from '@mui/material/Divider';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import ToggleButton from '@mui/material/ToggleButton';
import { memo, useRef, useState } from 'react';
import { RIDING_SPEED_KMH } from '../../platform/line_replay';
import { useStore } from '../../use_store';
import { RIDE_CONTROL_SIZE } from './ride_bar';
import { SIMULATION_SPEEDS_KMH } from './ride_simulator';
import { useRideTools } from './ride_tools';

/** Finger-sized: Material's 48 CSS pixels. */
const CONTROL_HEIGHT = RIDE_CONTROL_SIZE;

/**
 * The ride's own buttons: "Simular", which rides the drawn route as chosen and, while it runs, turns into a red
 * "Stop" that ends the ride; a menu beside it for the speed, a detour and the map kept flat while guided; and the
 * voice cue switch (off at first).
 */
export const RideControls = memo(function RideControls() {
  const { simulator, cue, texts, settings } = useRideTools();
  const { flatMap } = useStore(settings);
  // The button group is disabled only when both are false. A running ride therefore keeps its Stop
  // button and its menu usable even when a new one could not be started.
  const { canStart, running } = useStore(simulator);
  const voice = useStore(cue.voiceSwitch);
  // Kept after a ride stops, so the next start uses the speed last chosen in the menu.
  const [speedKmh, setSpeed] = useState(RIDING_SPEED_KMH);
  // Read only when the main button starts a ride: ticking it during a ride changes nothing until
  // the next start from that button.
  const [detour, setDetour] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  // The menu hangs from the whole button group. The ref is null during the first render, which
  // does no harm because the menu starts closed and the group is mounted before it can be opened.
  const anchor = useRef<HTMLDivElement>(null);

  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center', pointerEvents: 'auto' }}>
      <ButtonGroup
        ref={anchor}
        variant="contained"
        color={running ? 'error' : 'primary'}
        disabled={!canStart && !running}
        aria-label={texts.simulate}
        sx={{ height: CONTROL_HEIGHT }}
      >
        <Button
          data-testid="simulate"
          onClick={() => (running ? simulator.stop() : simulator.start({ speedKmh, detour }))}
          aria-pressed={running}
          aria-label={running ? texts.stopSimulationLabel : undefined}
          startIcon={running ? <StopIcon /> : <PlayArrowIcon />}
        >
          {running ? texts.stopSimulation : texts.simulate}
        </Button>
        <Button
          aria-label={texts.simulationOptions}
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          onClick={() => setMenuOpen(true)}
          sx={{ minWidth: CONTROL_HEIGHT, width: CONTROL_HEIGHT, px: 0 }}
        >
          <ArrowDropDownIcon />
        </Button>
      </ButtonGroup>
      <Menu anchorEl={anchor.current} open={menuOpen} onClose={() => setMenuOpen(false)}>
        {SIMULATION_SPEEDS_KMH.map((option) => (
          <MenuItem
            key={option}
            selected={option === speedKmh}
            onClick={() => {
              // The new speed shows in the state only from the next render. In this handler
              // speedKmh still has the old value: on a change from 20 to 40 it would read 20, so
              // the start call below passes the option itself.
              setSpeed(option);
              // Choosing a speed closes the menu, while the detour and flat map items leave it
              // open.
              setMenuOpen(false);
              // Applies the new speed to a ride under way by calling start again, with no stop
              // before it. The detour is left out of this call whatever the menu says, but its
              // tick stays for the next start from the main button.
              if (running) simulator.start({ speedKmh: option, detour: false });
            }}
          >
            {texts.speed(option)}
          </MenuItem>
        ))}
        <Divider />
        <MenuItem role="menuitemcheckbox" aria-checked={detour} selected={detour} onClick={() => setDetour(!detour)}>
          {texts.detour}
        </MenuItem>
        <Divider />
        <MenuItem
          role="menuitemcheckbox"
          aria-checked={flatMap}
          selected={flatMap}
          onClick={() => settings.setFlatMap(!flatMap)}
        >
          {texts.flatMap}
        </MenuItem>
      </Menu>
      {cue.canSpeak && (
        <Paper elevation={3} sx={{ borderRadius: 1 }}>
          <ToggleButton
            value="voice"
            selected={voice}
            onChange={() => cue.setVoice(!voice)}
            aria-label={texts.voiceCues}
            sx={{
              width: CONTROL_HEIGHT,
              height: CONTROL_HEIGHT,
              border: 0,
              bgcolor: '#fff',
              color: 'rgba(0, 0, 0, 0.6)',
            }}
          >
            <RecordVoiceOverIcon />
          </ToggleButton>
        </Paper>
      )}
    </Stack>
  );
});
