// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Listeners } from '../../common/listeners';
import { IDLE_SNAPSHOT, type RideSnapshot, type TurnAhead } from '../progress/ride_guide';
import { GuidanceBanner, type RideSnapshots } from './guidance_banner';
import { RideBar } from './ride_bar';
import { riderTexts } from './rider_texts';

/**
 * The locale decides how figures are written: the same 4321 m is expected as "4.3 km" here and as
 * "4,3 km" in Spanish.
 */
const ENGLISH = riderTexts({ language: 'en', locale: 'en-US' });
const SPANISH = riderTexts({ language: 'es', locale: 'es-ES' });

const IDLE = IDLE_SNAPSHOT;

/**
 * The base turn that the cases spread and override, so whatever a case doesn't name stays a right
 * turn 1066 m ahead. Its instruction carries markup on purpose: the banner has to show the words
 * alone, with a space where the div begins.
 */
const TURN: TurnAhead = {
  stepIndex: 0,
  direction: 'DERECHA',
  side: 'right',
  kind: 'turn',
  maneuverSide: 'right',
  roundaboutExit: undefined,
  maneuver: 'turn-right',
  instructionHtml: 'Turn <b>right</b> onto <img src="x" onerror="alert(1)">Calle 82<div>Destination ahead</div>',
  location: { lat: 4.6586, lng: -74.0628 },
  metres: 1066,
};

/** A guide of the test's own: it shows whatever snapshot the test sets. */
class ShownRide implements RideSnapshots {
  private _snapshot = IDLE;
  private readonly _listeners = new Listeners();
  /**
   * Arrow fields keep their `this` even when a component takes the function off the guide and
   * calls it alone.
   */
  readonly subscribe = (listener: () => void) => this._listeners.add(listener);
  readonly getSnapshot = () => this._snapshot;
  show(changes: Partial<RideSnapshot>): void {
    // The snapshot is replaced before the listeners hear of it, so a listener reading it gets the
    // new one, and act lets React finish rendering before the test looks. Changes are merged into
    // the last snapshot: a field from an earlier call stays until a case sets it to undefined.
    act(() => {
      this._snapshot = { ...this._snapshot, ...changes };
      this._listeners.notify();
    });
  }
}

function banner(texts = ENGLISH) {
  const ride = new ShownRide();
  render(<GuidanceBanner guide={ride} texts={texts} warnings={['Bicycling directions are in beta.']} />);
  // The region is looked up while the ride is still idle, so it must exist, labelled, before it
  // has anything to say. The cases keep this one element across later snapshots.
  return { ride, region: screen.getByRole('status', { name: texts.bannerLabel }) };
}

/**
 * Gives undefined when the element isn't rendered, which is how the cases below check that a part
 * is absent.
 */
const text = (testId: string) => screen.queryByTestId(testId)?.textContent;

describe('the next-turn banner', () => {
  it('shows the turn ahead: its word, the distance to it rounded, a picture of its kind and its instruction as plain text', () => {
    const { ride, region } = banner();
    expect(region.childElementCount).toBe(0);
    ride.show({ state: 'guiding', turn: TURN, destination: { name: 'Parque de la 93', metres: 4300 } });
    // The decision word stays Spanish even with the English texts, whereas the picture's name
    // follows the rider's language.
    expect(text('guidance-decision')).toBe('DERECHA');
    expect(text('guidance-distance')).toBe('1.1 km');
    expect(text('guidance-instruction')).toBe('Turn right onto Calle 82 Destination ahead');
    expect(screen.getByRole('img', { name: 'Turn right' })).toBeTruthy();
    // The picture is found by its img role, so this selector catches only elements that the
    // instruction's own markup would have created.
    expect(region.querySelector('b, img[src]')).toBeNull();
    expect(region.textContent).toContain('Bicycling directions are in beta.');

    // Without an instruction, the maneuver in the rider's words; a roundabout shows its exit.
    ride.show({
      turn: {
        ...TURN,
        direction: 'IZQUIERDA',
        side: 'left',
        kind: 'roundabout',
        maneuverSide: 'left',
        roundaboutExit: 2,
        instructionHtml: undefined,
        metres: 37,
      },
    });
    expect(text('guidance-decision')).toBe('IZQUIERDA');
    // The 37 m ahead are rounded to 40, and 1066 m above to one decimal of a kilometre.
    expect(text('guidance-distance')).toBe('40 m');
    expect(text('guidance-instruction')).toBe('At the roundabout, take exit 2');
    expect(screen.getByTestId('guidance-icon').getAttribute('data-kind')).toBe('roundabout');
  });

  it('after the last turn shows the destination and the distance to it, then the arrival, and nothing after Stop', () => {
    const { ride, region } = banner();
    // No turn is left, so the distance shown is the destination's: 348.6 m reads as 350 m.
    ride.show({ state: 'guiding', turn: undefined, destination: { name: 'Parque de la 93', metres: 348.6 } });
    expect(text('guidance-decision')).toBeUndefined();
    expect(text('guidance-distance')).toBe('350 m');
    expect(text('guidance-destination')).toBe('To the destination: Parque de la 93');
    ride.show({ state: 'arrived', destination: { name: 'Parque de la 93', metres: 0 } });
    expect(text('guidance-arrived')).toBe('You have arrived at Parque de la 93');
    // The destination is still in the merged snapshot; the state alone has to empty the banner.
    ride.show({ state: 'stopped' });
    expect(region.childElementCount).toBe(0);
  });

  it('says when the rider is off the route, and what is being done, in Spanish too', () => {
    const { ride } = banner(SPANISH);
    ride.show({ state: 'offRoute', turn: undefined });
    expect(text('guidance-off-route')).toBe('Fuera de la ruta');
    expect(text('guidance-detail')).toBe('Vuelve a la línea roja o espera una ruta nueva');
    ride.show({ state: 'rerouting' });
    expect(text('guidance-detail')).toBe('Buscando una ruta nueva…');
    // The pause is given as a moment in the future, here a minute from now, and replaces the
    // advice to wait for a new route although the state is plain offRoute.
    ride.show({ state: 'offRoute', reroutePausedUntil: Date.now() + 60_000 });
    expect(text('guidance-detail')).toBe('Rutas nuevas en pausa: el servicio pide esperar');
    // The pause is cleared by name because show would otherwise carry it over. Rounding to tens
    // would leave 180 as it is, so the expected 200 m needs a coarser step at this distance.
    ride.show({ state: 'guiding', reroutePausedUntil: undefined, turn: { ...TURN, metres: 180 } });
    expect(text('guidance-distance')).toBe('200 m');
    // The instruction in TURN is English, yet the picture's name comes from the Spanish texts.
    expect(screen.getByRole('img', { name: 'Gira a la derecha' })).toBeTruthy();
  });
});

describe('the ride bar', () => {
  it('shows what is left and the arrival time while guided, with Stop, Overview and, when asked, Recenter', () => {
    const ride = new ShownRide();
    const pressed: string[] = [];
    const { rerender } = render(
      <RideBar
        guide={ride}
        texts={SPANISH}
        onStop={() => pressed.push('stop')}
        onOverview={() => pressed.push('overview')}
      />,
    );
    expect(screen.queryByTestId('ride-bar')).toBeNull();
    // Built from local date parts, so that the expected 14:05 doesn't depend on the time zone of
    // the machine running the test.
    const arrivalTime = new Date(2026, 11, 20, 14, 5).getTime();
    // These are 860 seconds, or 14.3 minutes, shown as whole minutes.
    ride.show({ state: 'guiding', remaining: { metres: 4321, seconds: 14 * 60 + 20, arrivalTime } });
    expect(text('ride-distance')).toBe('4,3 km');
    expect(text('ride-time')).toBe('14 min');
    expect(text('ride-arrival')).toBe('14:05');
    // Recenter depends on its handler: it is absent here and appears once the rerender below
    // passes onRecenter. The guide is the same object, so the ride goes on guiding in between.
    expect(screen.queryByRole('button', { name: SPANISH.recenter })).toBeNull();
    rerender(
      <RideBar
        guide={ride}
        texts={SPANISH}
        onStop={() => pressed.push('stop')}
        onOverview={() => pressed.push('overview')}
        onRecenter={() => pressed.push('recenter')}
      />,
    );
    for (const name of [SPANISH.recenter, SPANISH.overview, SPANISH.stopGuidance])
      act(() => screen.getByRole('button', { name }).click());
    // The order matches the loop's, which shows that each button calls its own handler and calls
    // it once.
    expect(pressed).toEqual(['recenter', 'overview', 'stop']);
    ride.show({ state: 'stopped', remaining: undefined });
    expect(screen.queryByTestId('ride-bar')).toBeNull();
  });

  it('at the arrival shows what was ridden: distance, time, average speed, with Stop and without the whole route', () => {
    const ride = new ShownRide();
    render(<RideBar guide={ride} texts={ENGLISH} onStop={() => {}} onOverview={() => {}} />);
    // 4321 m in 1037 s is about 4.17 m/s, and times 3.6 that makes 15 km/h; the 17 seconds over
    // don't show in the minutes.
    ride.show({ state: 'arrived', remaining: undefined, ridden: { metres: 4321, seconds: 17 * 60 + 17 } });
    expect([text('ride-ridden'), text('ride-ridden-time'), text('ride-average')]).toEqual([
      '4.3 km',
      '17 min',
      '15 km/h',
    ]);
    expect(screen.getByTestId('ride-ridden').getAttribute('aria-label')).toBe('Distance ridden: 4.3 km');
    // The handler is passed, so it is the arrival that takes the button away.
    expect(screen.queryByRole('button', { name: ENGLISH.overview })).toBeNull();
    expect(screen.getByRole('button', { name: ENGLISH.stopGuidance })).not.toBeNull();
  });

  it('has no Stop of its own while a simulated ride brings its own', () => {
    const ride = new ShownRide();
    // Leaving out onStop is what removes the button, even while the ride is guiding.
    render(<RideBar guide={ride} texts={ENGLISH} onOverview={() => {}} />);
    ride.show({ state: 'guiding', remaining: { metres: 900, seconds: 180, arrivalTime: 0 } });
    expect(screen.queryByRole('button', { name: ENGLISH.stopGuidance })).toBeNull();
  });
});

describe('the banner’s side', () => {
  // Each row gives the changes to TURN, then the word and the picture side expected. In the first,
  // direction says left but side says right, and the banner must write DERECHA: its word follows
  // side, not direction.
  it.each<[string, Partial<TurnAhead>, string, string]>([
    [
      'the service’s side over a device word of the other side',
      { direction: 'IZQUIERDA', side: 'right', maneuverSide: 'right' },
      'DERECHA',
      'right',
    ],
    [
      'the device’s side where the service names none',
      { direction: 'IZQUIERDA', side: 'left', maneuverSide: undefined, kind: 'merge', maneuver: 'merge' },
      'IZQUIERDA',
      'left',
    ],
  ])('writes one side in its word and its picture: %s', (_name, turn, word, side) => {
    const { ride } = banner();
    ride.show({ state: 'guiding', turn: { ...TURN, ...turn } });
    expect(text('guidance-decision')).toBe(word);
    expect(screen.getByTestId('guidance-icon').getAttribute('data-side')).toBe(side);
  });

  it('shows its own words, not the service’s, where the road plainly turns the other way than the service says', () => {
    const { ride } = banner();
    // The instruction inherited from TURN still says "right" while side is left. With
    // againstService set, the banner has to drop that text and build one from the kind and its own
    // side, so word, picture and sentence agree.
    ride.show({
      state: 'guiding',
      turn: { ...TURN, direction: 'IZQUIERDA', side: 'left', maneuverSide: 'right', againstService: true },
    });
    expect(text('guidance-decision')).toBe('IZQUIERDA');
    expect(screen.getByTestId('guidance-icon').getAttribute('data-side')).toBe('left');
    expect(text('guidance-instruction')).toBe(ENGLISH.maneuver('turn', 'left', undefined));
  });

  it('shows a straight continuation as a plain continue with its street, without a side or a distance', () => {
    const { ride } = banner(SPANISH);
    // TURN still supplies a direction, a side and 1066 m, so straightOn itself must hide the word
    // and the distance. It also decides the picture, which is "straight" although the kind is
    // unknown.
    ride.show({
      state: 'guiding',
      turn: {
        ...TURN,
        straightOn: true,
        kind: 'unknown',
        maneuver: undefined,
        maneuverSide: undefined,
        instructionHtml: 'Continúa por <b>Calle 85</b>',
      },
    });
    expect(text('guidance-continue')).toBe('Sigue recto');
    expect(text('guidance-instruction')).toBe('Continúa por Calle 85');
    expect(text('guidance-decision')).toBeUndefined();
    expect(text('guidance-distance')).toBeUndefined();
    expect(screen.getByTestId('guidance-icon').getAttribute('data-kind')).toBe('straight');
  });
});
