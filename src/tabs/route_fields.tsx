import InputAdornment from '@mui/material/InputAdornment';
import InputBase from '@mui/material/InputBase';
import Paper from '@mui/material/Paper';
import { memo, type FormEvent, type ReactNode } from 'react';
import type { EditableText } from '../common/editable_text';
import { useStore } from '../use_store';

/** The text a field shows and writes; subscribed once per editable text, not at every drawing. */
function useEditableText(editable: EditableText): string {
  return useStore(editable);
}

/** What one route field is made of. */
export interface RouteFieldProps {
  /** The text the field shows and writes; setting it from code changes what the field shows. */
  readonly editable: EditableText;
  readonly hint: string;
  readonly icon: ReactNode;
  /** The keyboard's action key; the platform's default when absent. */
  readonly enterKeyHint?: 'go';
  /** Called with the field's text when the field is submitted (the keyboard's action key, or Enter). */
  readonly onSubmit?: (text: string) => void;
}

/**
 * A single-line white field floating over the map: slightly rounded corners, a soft shadow, no frame line,
 * a black icon at its left. Typing writes the editable text; submitting leaves the text as it is. It draws
 * again only when its text or its props change, not at every redraw of the map area around it.
 */
export const RouteField = memo(function RouteField({ editable, hint, icon, enterKeyHint, onSubmit }: RouteFieldProps) {
  const text = useEditableText(editable);

  const submit = (event: FormEvent<HTMLFormElement>) => {
    // The field submits to the app, never to the page's address.
    event.preventDefault();
    onSubmit?.(editable.text);
  };

  return (
    <Paper component="form" elevation={3} onSubmit={submit} sx={{ borderRadius: 1, bgcolor: '#fff' }}>
      <InputBase
        fullWidth
        value={text}
        placeholder={hint}
        onChange={(event) => {
          editable.text = event.target.value;
        }}
        startAdornment={
          <InputAdornment position="start" sx={{ color: '#000', ml: 1.5, mr: 0.5 }}>
            {icon}
          </InputAdornment>
        }
        inputProps={{ 'aria-label': hint, enterKeyHint, type: 'text' }}
        sx={{ height: 48, fontSize: 16 }}
      />
    </Paper>
  );
});
