// @vitest-environment jsdom
/**
 * The turn sides on real route answers that other projects published (test/fixtures/real_routes, with their
 * sources in its README): the device's word against the service's side where the road's shape agrees, the
 * rider's word, picture, vibration and voice against each other, and straight continuations told as no turn.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Listeners } from '../src/common/listeners';
import { haversineMetres, type LatLng } from '../src/tabs/progress/line_geometry';
import { IDLE_SNAPSHOT, RideGuide, type RideCue, type RideSnapshot } from '../src/tabs/progress/ride_guide';
import { CLEAR_BEND_DEGREES, sideWord } from '../src/tabs/progress/turn_ahead';
import { GuidanceBanner } from '../src/tabs/guidance/guidance_banner';
import { spokenCue, streetOf } from '../src/tabs/guidance/ride_aids';
import { riderTexts } from '../src/tabs/guidance/rider_texts';
import {
  REAL_ROUTES,
  realRouteSteps,
  realTurns,
  shapeOf,
  sideOf,
  straightContinuation,
  turnSideFigures,
} from './support/real_routes';

const ENGLISH = riderTexts({ language: 'en', locale: 'en-GB' });

afterEach(cleanup);

/** Fixes every 5 m along the route's steps, a second apart, through a ride guide: every cue it gives. */
function ride(
  file: string,
  format: (typeof REAL_ROUTES)[number]['format'],
): { cues: RideCue[]; snapshots: RideSnapshot[] } {
  const steps = realRouteSteps(file, format);
  const line: LatLng[] = steps.flatMap((step, index) => shapeOf(step).slice(index === 0 ? 0 : 1));
  let now = 0;
  const guide = new RideGuide({ clock: { now: () => now }, reroute: async () => {} });
  const cues: RideCue[] = [];
  const snapshots: RideSnapshot[] = [];
  guide.onCue((cue) => cues.push(cue));
  guide.subscribe(() => snapshots.push(guide.getSnapshot()));
  guide.setRoute({
    line,
    steps,
    origin: line[0],
    destination: line[line.length - 1],
    destinationName: 'End',
    routeLine: undefined,
  });
  for (let i = 1; i < line.length; i++) {
    const parts = Math.max(1, Math.round(haversineMetres(line[i - 1], line[i]) / 5));
    for (let k = 0; k < parts; k++) {
      now += 1000;
      const share = k / parts;
      guide.onFix({
        latitude: line[i - 1].latitude + share * (line[i].latitude - line[i - 1].latitude),
        longitude: line[i - 1].longitude + share * (line[i].longitude - line[i - 1].longitude),
      });
    }
  }
  return { cues, snapshots };
}

describe('turn sides on real route answers', () => {
  it.each(REAL_ROUTES.map(({ file, format }) => [file, format] as const))(
    '%s: each step shape runs from its start to its end',
    (file, format) => {
      for (const step of realRouteSteps(file, format)) {
        const shape = shapeOf(step);
        const [start, end] = [step.start_location, step.end_location];
        expect(haversineMetres(shape[0], { latitude: start?.lat ?? 0, longitude: start?.lng ?? 0 })).toBeLessThan(3);
        expect(
          haversineMetres(shape[shape.length - 1], { latitude: end?.lat ?? 0, longitude: end?.lng ?? 0 }),
        ).toBeLessThan(3);
      }
    },
  );

  it('tells the device the service’s side wherever the road’s shape agrees with it, where the old points did not', () => {
    const figures = turnSideFigures();
    expect(figures.agreeing).toBeGreaterThan(30);
    expect(figures.wrongWords).toBe(0);
    expect(figures.oldWrongWords).toBeGreaterThan(0);
  });

  it('tells the rider another side than the device only at a roundabout, a U-turn, a corner that runs almost straight or a fork the road does not plainly contradict', () => {
    for (const reading of realTurns()) {
      if (reading.turn.straightOn === true || reading.turn.side === sideOf(reading.word)) continue;
      const kind = reading.turn.kind;
      const bend = Math.abs(reading.turn.bendDegrees ?? 0);
      // At a fork or a keep both ways can bend the same way: the side is the kept branch's beside the other one,
      // which the kept branch's own shape cannot show; the service's side holds unless the road plainly turns away.
      const fork = (kind === 'fork' || kind === 'keep' || kind === 'ramp') && bend < CLEAR_BEND_DEGREES;
      expect(
        kind === 'roundabout' || kind === 'uturn' || bend < 20 || fork,
        `${reading.file} turn ${reading.stepIndex}`,
      ).toBe(true);
    }
  });

  it('shows each turn’s word beside a picture of the same side, the side its vibration and voice give', () => {
    let shown: RideSnapshot = IDLE_SNAPSHOT;
    const listeners = new Listeners();
    render(
      <GuidanceBanner
        guide={{ subscribe: (listener) => listeners.add(listener), getSnapshot: () => shown }}
        texts={ENGLISH}
      />,
    );
    const turns = realTurns().filter((reading) => reading.turn.straightOn !== true);
    expect(turns.length).toBeGreaterThan(40);
    for (const { turn, file } of turns) {
      shown = { ...IDLE_SNAPSHOT, state: 'guiding', turn: { ...turn, metres: 150 } };
      act(() => listeners.notify());
      const where = `${file} turn ${turn.stepIndex}`;
      expect(screen.getByTestId('guidance-decision').textContent, where).toBe(sideWord(turn.side));
      const icon = screen.getByTestId('guidance-icon');
      expect(icon.getAttribute('data-side'), where).toBe(turn.side);
      expect(icon.getAttribute('aria-label'), where).toBe(ENGLISH.maneuver(turn.kind, turn.side, turn.roundaboutExit));
      // The service's own words, where they name the other side, are not shown beside them.
      if (turn.againstService === true)
        expect(screen.getByTestId('guidance-instruction').textContent, where).toBe(icon.getAttribute('aria-label'));
      const cue: RideCue = { kind: 'turn', sequence: 1, stage: 'far', side: turn.side, turn: { ...turn, metres: 150 } };
      // The voice speaks the picture's own words, with the street the instruction names.
      const pictured = icon.getAttribute('aria-label') ?? '';
      const street = streetOf(turn.instructionHtml);
      expect(spokenCue(cue, ENGLISH), where).toBe(
        ENGLISH.spokenAhead(150, street === undefined ? pictured : ENGLISH.onto(pictured, street)),
      );
    }
  });

  it.each(REAL_ROUTES.map(({ file, format }) => [file, format] as const))(
    '%s: a ride gives cues only at real turns, each of the side shown',
    (file, format) => {
      const steps = realRouteSteps(file, format);
      const readings = realTurns().filter((reading) => reading.file === file);
      const straight = new Set(
        readings.filter((reading) => straightContinuation(reading, steps)).map((reading) => reading.stepIndex),
      );
      for (const index of straight)
        expect(readings.find((reading) => reading.stepIndex === index)?.turn.straightOn, `turn ${index}`).toBe(true);
      const { cues, snapshots } = ride(file, format);
      const turnCues = cues.flatMap((cue) => (cue.kind === 'turn' ? [cue] : []));
      expect(turnCues.filter((cue) => cue.turn.straightOn === true || straight.has(cue.turn.stepIndex))).toEqual([]);
      for (const cue of turnCues) expect(cue.side).toBe(cue.turn.side);
      // Every real turn is cued near it, once.
      const real = readings.filter((reading) => reading.turn.straightOn !== true).map((reading) => reading.stepIndex);
      expect(turnCues.filter((cue) => cue.stage === 'near').map((cue) => cue.turn.stepIndex)).toEqual(real);
      // A straight continuation is never the turn shown while a real turn lies beyond it.
      for (const snapshot of snapshots) {
        if (snapshot.turn?.straightOn === true)
          expect(real.some((index) => index >= (snapshot.turn?.stepIndex ?? 0))).toBe(false);
      }
    },
  );
});
