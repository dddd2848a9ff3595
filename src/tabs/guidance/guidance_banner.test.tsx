// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../../common/types';
import { GuidanceEvents } from '../states/guidance_events';
import { GuidanceBanner } from './guidance_banner';
import { GuidanceView } from './guidance_view';

const STEP = { start_location: { lat: 0, lng: 0 }, end_location: { lat: 1, lng: 0 } };

function banner() {
  const events = new GuidanceEvents();
  render(<GuidanceBanner view={new GuidanceView(events)} />);
  const emit = (event: Parameters<GuidanceEvents['emit']>[0]) => act(() => events.emit(event));
  return { emit, region: screen.getByRole('status', { name: 'Next turn' }) };
}

describe('the next-turn banner', () => {
  it('shows each decision with the metres to it and the next instruction as plain text, and clears at the end', () => {
    const { emit, region } = banner();
    expect(region.childElementCount).toBe(0);
    emit({
      kind: 'route',
      warnings: ['Bicycling directions are in beta.'],
      origin: new GeoPoint(0, 0),
      destination: new GeoPoint(1, 0),
      result: { status: 'OK', error_message: undefined, routes: [] },
      steps: [STEP],
    });
    emit({
      kind: 'turn',
      direction: 'DERECHA',
      current: STEP,
      next: { ...STEP, maneuver: 'turn-right', html_instructions: 'Turn <b>right</b> onto <img src="x" onerror="alert(1)">Calle 82<div>Destination ahead</div>' },
    });
    emit({ kind: 'progress', fix: { latitude: 0.5, longitude: 0 }, metresToStepEnd: 348.6 });
    expect(screen.getByTestId('guidance-decision').textContent).toBe('DERECHA');
    expect(screen.getByTestId('guidance-distance').textContent).toBe('349 m');
    expect(screen.getByTestId('guidance-instruction').textContent).toBe('Turn right onto Calle 82 Destination ahead');
    expect(region.querySelector('img, b')).toBeNull();
    expect(region.textContent).toContain('Bicycling directions are in beta.');

    // Without instructions the maneuver is the second line; the distance waits for the next fix.
    emit({ kind: 'turn', direction: 'IZQUIERDA', current: STEP, next: { ...STEP, maneuver: 'turn-slight-left' } });
    expect(screen.getByTestId('guidance-decision').textContent).toBe('IZQUIERDA');
    expect(screen.queryByTestId('guidance-distance')).toBeNull();
    expect(screen.getByTestId('guidance-instruction').textContent).toBe('Turn slight left');

    emit({ kind: 'finished' });
    expect(region.childElementCount).toBe(0);
    // Past the end, fixes still measured do not bring it back.
    emit({ kind: 'progress', fix: { latitude: 1, longitude: 0 }, metresToStepEnd: 12 });
    expect(region.childElementCount).toBe(0);
  });
});
