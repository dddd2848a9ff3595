// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Listeners } from '../../common/listeners';
import { redRouteLine } from '../../common/map_objects';
import { GeoPoint, type RouteLine } from '../../common/types';
import { IDLE_SNAPSHOT, type RideSnapshot } from '../progress/ride_guide';
import { RouteHeights, type HeightsSource } from '../profile/route_heights';
import { HeightsFailure } from '../requests/heights_requests';
import type { RideSnapshots } from './guidance_banner';
import { HeightProfilePanel } from './height_profile_panel';
import { profileTexts } from './profile_texts';
import { RideBar } from './ride_bar';
import { riderTexts } from './rider_texts';

const ENGLISH = profileTexts({ language: 'en', locale: 'en-US' });
const SPANISH = profileTexts({ language: 'es', locale: 'es-ES' });
/** 4 km straight north. */
const LINE: RouteLine = redRouteLine('null', [new GeoPoint(4.6, -74.06), new GeoPoint(4.6 + 4000 / 111_195, -74.06)]);
/** 600 → 650 → 620 → 700 m, each 1 km apart, and 700 at the end. */
const OWN = [0, 1000, 2000, 3000, 4000].map((distance, index) => ({
  distance,
  height: [600, 650, 620, 700, 700][index],
}));

/** The AppState's part the store reads: one line, drawn when the test says. */
class Drawn {
  currentRouteLine: RouteLine | undefined;
  private readonly _listeners = new Listeners();
  addListener = (listener: () => void) => this._listeners.add(listener);
  /**
   * The line is set before the listeners run, since a listener that reads `currentRouteLine` when
   * told of the change must find the new one.
   */
  draw(line: RouteLine): void {
    this.currentRouteLine = line;
    this._listeners.notify();
  }
}

/**
 * A ride whose state the test sets by hand. It starts from the idle snapshot, and `show` lays
 * changes over whatever was shown before, so fields set by an earlier call stay.
 */
class ShownRide implements RideSnapshots {
  private _snapshot: RideSnapshot = IDLE_SNAPSHOT;
  private readonly _listeners = new Listeners();
  readonly subscribe = (listener: () => void) => this._listeners.add(listener);
  readonly getSnapshot = () => this._snapshot;
  show(changes: Partial<RideSnapshot>): void {
    // Notifying inside `act` lets React finish the redraw before `show` returns, so a test can
    // check the DOM on its next line.
    act(() => {
      // A new object each time: a store reader that compares snapshots by reference would miss a
      // change made in place.
      this._snapshot = { ...this._snapshot, ...changes };
      this._listeners.notify();
    });
  }
}

async function withOwnHeights() {
  const drawn = new Drawn();
  // No heights source is given. The third argument answers for this very `LINE` object and for no
  // other, so the profile is built from `OWN`.
  const heights = new RouteHeights(drawn, undefined, (line) => (line === LINE ? OWN : undefined));
  drawn.draw(LINE);
  // Gives promise callbacks that are already queued a turn before the panel is rendered.
  await Promise.resolve();
  return heights;
}

describe('the height profile panel', () => {
  it("shows the route's length and climb, and opens and closes its profile with one tap", async () => {
    const ride = new ShownRide();
    render(<HeightProfilePanel heights={await withOwnHeights()} guide={ride} texts={ENGLISH} />);
    // The climb adds up the rises alone: 600 to 650 gives 50 and 620 to 700 gives 80, so 130 m.
    // The drop from 650 to 620 is the 30 m of descent in the chart's label, and the flat last
    // kilometre adds nothing.
    expect(screen.getByTestId('route-climb').textContent).toBe('4.0 km · ↑ 130 m');
    expect(screen.queryByRole('img')).toBeNull();
    const toggle = screen.getByRole('button', { name: 'Height profile: 4.0 km · ↑ 130 m' });
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    screen.getByRole('img', { name: 'Height profile: 4.0 km, 130 m of climb, 30 m of descent, highest point 700 m' });
    // An open chart is not enough for a marker: the ride is still idle and has no distance left
    // along this route.
    expect(screen.queryByTestId('height-profile-marker')).toBeNull();
    fireEvent.click(toggle);
    expect(screen.queryByRole('img')).toBeNull();
  });

  it('marks where the rider is while guided along that route', async () => {
    const ride = new ShownRide();
    render(<HeightProfilePanel heights={await withOwnHeights()} guide={ride} texts={ENGLISH} />);
    fireEvent.click(screen.getByRole('button'));
    // The route must be the same `LINE` object the profile was made from, as the panel compares by
    // identity. With 3000 m left of about 4000, the rider is about 1000 m along.
    ride.show({ state: 'guiding', routeLine: LINE, destination: { name: undefined, metres: 3000 } });
    // A quarter of the way: a quarter of the drawing's 300 units.
    expect(Number(screen.getByTestId('height-profile-marker').getAttribute('x1'))).toBeCloseTo(75, 0);
  });

  it.each([
    ['busy', SPANISH, 'Alturas no disponibles: el servicio de alturas está ocupado; inténtalo más tarde'],
    ['noConnection', ENGLISH, 'Heights not available: no connection'],
  ] as const)('leaves a short note when the heights could not be had (%s)', async (why, texts, note) => {
    const drawn = new Drawn();
    // Without a third argument to `RouteHeights` the line has no heights of its own here, so this
    // rejection decides what the panel shows.
    const failing: HeightsSource = { heightsAlong: () => Promise.reject(new HeightsFailure(why, 'test')) };
    const heights = new RouteHeights(drawn, failing);
    render(<HeightProfilePanel heights={heights} guide={new ShownRide()} texts={texts} />);
    // The async form of `act` also covers the redraw that follows the rejected promise, which
    // comes after `draw` has returned.
    await act(async () => {
      drawn.draw(LINE);
      await Promise.resolve();
    });
    expect((await screen.findByRole('status')).textContent).toBe(note);
  });
});

describe('the ride bar', () => {
  it('shows the climb left beside the distance and time left', () => {
    const ride = new ShownRide();
    render(
      <RideBar
        guide={ride}
        texts={riderTexts({ language: 'en', locale: 'en-US' })}
        onStop={() => undefined}
        onOverview={() => undefined}
        climbLeft={{ label: ENGLISH.climbLeft, value: ENGLISH.metres(80) }}
      />,
    );
    ride.show({ state: 'guiding', remaining: { metres: 3000, seconds: 600, arrivalTime: 0 } });
    // The bar receives the climb as ready text, so this checks that label and value are joined
    // into one phrase for screen readers.
    expect(screen.getByTestId('ride-climb-left').getAttribute('aria-label')).toBe('Climb left: 80 m');
  });
});
