// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../test/support/fake_platform';
import { destinationMarker } from './common/map_objects';
import { AppStateProvider, useAppState, useAppStateSelector } from './shared_state';
import { AppState } from './tabs/states/app_state';
import { RouteField } from './tabs/route_fields';
import { GeoPoint } from './common/types';

const CAMERA = { target: new GeoPoint(4.65, -74.06), zoom: 15, bearing: 0, tilt: 0 };

/**
 * Kept outside the component so the selector is the same function at every drawing. It returns a
 * number, because a marker added in place would leave the collection itself equal by `Object.is`
 * and the change would go unseen.
 */
function markerCount(appState: AppState): number {
  return appState.markers.size;
}

/** Draws the number of markers, and counts its drawings. */
function MarkerCount({ drawn }: { drawn: () => void }) {
  const count = useAppStateSelector(markerCount);
  // With no dependency list the effect runs after every committed drawing, not just the first.
  useEffect(drawn);
  return <p>{count}</p>;
}

describe('the AppState hooks', () => {
  it('subscribe once for a mount and five notifications, and follow every notification', () => {
    const appState = new AppState(fakePlatform());
    // The spy has to be in place before the render, since the subscription is made on mounting; it
    // still calls the real method, so notifications arrive.
    const addListener = vi.spyOn(appState, 'addListener');
    const probe = vi.fn();
    function Counting() {
      useAppState();
      useEffect(probe);
      return null;
    }
    render(
      <AppStateProvider value={appState}>
        <Counting />
      </AppStateProvider>,
    );
    // Each move gets its own `act`, so React commits one drawing before the next notification; a
    // single `act` around the loop could merge them.
    for (let move = 0; move < 5; move += 1) act(() => appState.onCameraMove(CAMERA));
    expect(addListener).toHaveBeenCalledTimes(1);
    // One drawing for the mount and one for each of the five moves: 1 + 5 = 6.
    expect(probe).toHaveBeenCalledTimes(6);
  });

  it('redraw a selecting screen only when its value changes', () => {
    const appState = new AppState(fakePlatform());
    const drawn = vi.fn();
    const view = render(
      <AppStateProvider value={appState}>
        <MarkerCount drawn={drawn} />
      </AppStateProvider>,
    );
    for (let move = 0; move < 3; move += 1) act(() => appState.onCameraMove(CAMERA));
    // The moves do notify, but the marker count stays 0, so the snapshot is equal and the mount's
    // drawing remains the only one.
    expect(drawn).toHaveBeenCalledTimes(1);

    act(() => {
      // The marker is added before the notification because the selector is read again when
      // listeners are told: the count goes from 0 to 1, and the drawings from 1 to 2.
      appState.markers.add(destinationMarker('null', CAMERA.target, 'Usaquén'));
      appState.notifyListeners();
    });
    expect(view.container.textContent).toBe('1');
    expect(drawn).toHaveBeenCalledTimes(2);
  });
});

describe('RouteField', () => {
  it('subscribes to its text once, however often the text changes', () => {
    const appState = new AppState(fakePlatform());
    const subscribe = vi.spyOn(appState.destinationController, 'subscribe');
    const view = render(<RouteField editable={appState.destinationController} hint="¿Where to go?" icon={null} />);
    for (const text of ['U', 'Us', 'Usa', 'Usaq', 'Usaquén']) act(() => (appState.destinationController.text = text));
    expect(subscribe).toHaveBeenCalledTimes(1);
    expect(view.getByRole('textbox').getAttribute('value')).toBe('Usaquén');
  });
});
