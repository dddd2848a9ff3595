import SnackbarContent from '@mui/material/SnackbarContent';
import { useEffect } from 'react';
import { useStore } from '../../use_store';
import type { RiderMessages } from './rider_messages';

/** How long a message stays, in milliseconds. */
const MESSAGE_MS = 6000;

/**
 * The rider's current message as an alert, drawn where its parent puts it (above the ride's buttons, clear
 * of the map's), so it covers no control. It goes after 6 s, or at once with Escape.
 */
export function RiderMessageBar({ messages }: { messages: RiderMessages }) {
  const message = useStore(messages);
  useEffect(() => {
    if (message === undefined) return;
    const timer = setTimeout(() => messages.dismiss(message.id), MESSAGE_MS);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') messages.dismiss(message.id);
    };
    document.addEventListener('keydown', onKey);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('keydown', onKey);
    };
  }, [message, messages]);
  if (message === undefined) return null;
  return (
    <SnackbarContent
      key={message.id}
      message={message.text}
      sx={{ pointerEvents: 'auto', alignSelf: 'flex-start', maxWidth: '100%' }}
    />
  );
}
