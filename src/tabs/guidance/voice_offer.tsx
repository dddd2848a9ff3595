import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { useStore } from '../../use_store';
import type { RideSnapshot } from '../progress/ride_guide';
import type { RideState } from '../progress/ride_guide';
import { RIDE_CONTROL_SIZE } from './ride_bar';
import { useRideTools } from './ride_tools';

/** The states in which the rider is being guided: the offer stands while one lasts. */
const GUIDED: ReadonlySet<RideState> = new Set(['guiding', 'offRoute', 'rerouting']);

function guidedOf(snapshot: RideSnapshot): boolean {
  return GUIDED.has(snapshot.state);
}

/**
 * The offer of spoken cues, the first time guidance starts in a browser that can speak: one small card above
 * the ride's buttons, no dialog. "Turn on" readies speech within the tap (iOS speaks only after that) and turns
 * the voice on; either answer is remembered, and the offer is not made again.
 */
export const VoiceOffer = memo(function VoiceOffer() {
  const { guide, cue, settings, texts } = useRideTools();
  const guided = useStore(guide, guidedOf);
  const { voiceChoice } = useStore(settings);
  const voice = useStore(cue.voiceSwitch);
  if (!guided || !cue.canSpeak || voice || voiceChoice !== undefined) return null;
  return (
    <Paper
      role="group"
      aria-label={texts.voiceOfferLabel}
      data-testid="voice-offer"
      elevation={3}
      sx={{
        pointerEvents: 'auto',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        pl: 1.5,
        pr: 0.5,
        borderRadius: 1,
        bgcolor: '#fff',
        maxWidth: '100%',
        boxSizing: 'border-box',
      }}
    >
      <RecordVoiceOverIcon aria-hidden sx={{ color: 'rgba(0, 0, 0, 0.6)' }} />
      <Typography sx={{ fontSize: 15, color: 'rgba(0, 0, 0, 0.87)', flex: 1, minWidth: 0 }}>
        {texts.voiceOffer}
      </Typography>
      <Button
        onClick={() => {
          cue.setVoice(true);
          settings.setVoiceChoice('on');
        }}
        sx={{ minHeight: RIDE_CONTROL_SIZE, minWidth: RIDE_CONTROL_SIZE, color: '#006a6d', fontWeight: 700 }}
      >
        {texts.voiceOn}
      </Button>
      <Button
        onClick={() => settings.setVoiceChoice('off')}
        sx={{ minHeight: RIDE_CONTROL_SIZE, minWidth: RIDE_CONTROL_SIZE, color: 'rgba(0, 0, 0, 0.7)' }}
      >
        {texts.voiceNotNow}
      </Button>
    </Paper>
  );
});
