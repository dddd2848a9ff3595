// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MapKeepingState } from '../offline/ride_map_keeper';
import { RIDE_MAP_NOTE_MS, RideMapLine, rideMapText } from './ride_map_line';
import { riderTexts } from './rider_texts';

const ENGLISH = riderTexts({ language: 'en', locale: 'en-US' });
const SPANISH = riderTexts({ language: 'es', locale: 'es-CO' });

afterEach(() => {
  // Runs even when an assertion throws midway, so a failed test leaves no fake clock behind for
  // the next one.
  vi.useRealTimers();
});

describe('rideMapText', () => {
  // An undefined text makes RideMapLine render nothing, so a failed keeping stays as silent as an
  // idle one.
  it.each<[MapKeepingState, string | undefined, string | undefined]>([
    [{ kind: 'idle' }, undefined, undefined],
    [{ kind: 'keeping', percent: 80 }, 'Map for the ride: 80 %', 'Mapa para la ruta: 80 %'],
    [{ kind: 'ready' }, 'Map for the ride: ready offline', 'Mapa para la ruta: listo sin conexión'],
    [
      { kind: 'no-space' },
      'Not enough space on the phone to keep the map for the ride',
      'No queda espacio en el teléfono para guardar el mapa de la ruta',
    ],
    [{ kind: 'failed' }, undefined, undefined],
  ])('%j reads %j, in Spanish %j', (state, english, spanish) => {
    expect(rideMapText(state, ENGLISH)).toBe(english);
    expect(rideMapText(state, SPANISH)).toBe(spanish);
  });
});

describe('RideMapLine', () => {
  it('shows the progress, then "ready offline" for a few seconds, and takes no taps', () => {
    vi.useFakeTimers();
    const { rerender } = render(<RideMapLine state={{ kind: 'keeping', percent: 40 }} texts={ENGLISH} />);
    const line = screen.getByRole('status');
    expect(line.textContent).toBe('Map for the ride: 40 %');
    expect(getComputedStyle(line).pointerEvents).toBe('none');
    // The state is equal but a new object, so the effect runs again; 'keeping' sets no timer, and
    // the line must still be there after 12,000 ms.
    rerender(<RideMapLine state={{ kind: 'keeping', percent: 40 }} texts={ENGLISH} />);
    act(() => vi.advanceTimersByTime(RIDE_MAP_NOTE_MS * 2));
    expect(screen.getByRole('status').textContent).toBe('Map for the ride: 40 %');
    rerender(<RideMapLine state={{ kind: 'ready' }} texts={ENGLISH} />);
    expect(screen.getByRole('status').textContent).toBe('Map for the ride: ready offline');
    // At exactly 6000 ms the timer marks this very state object as hidden. The act call lets React
    // apply that update before the query; without it the old line could still be in the document.
    act(() => vi.advanceTimersByTime(RIDE_MAP_NOTE_MS));
    expect(screen.queryByRole('status')).toBeNull();
  });
});
