/*
 * Exercises the cue by recording what reaches its two outputs, the vibration function and the
 * speech object, instead of driving a browser. Each test builds a fresh rig, so the voice starts
 * off and both logs start empty. The order of calls matters: whatever is said before the voice is
 * switched on is lost, and switching on puts a silent entry first in the spoken log.
 */
import { describe, expect, it, vi } from 'vitest';
import { ALERT_PATTERNS, TurnCue, type Speech } from './turn_cue';

function rig() {
  const vibrations: number[][] = [];
  const spoken: { text: string; volume: number; lang: string }[] = [];
  const speech: Speech = {
    // Copies the fields at the moment of speaking, so an entry shows what was set on the utterance
    // before it was handed over.
    speak: (utterance) => spoken.push({ text: utterance.text, volume: utterance.volume, lang: utterance.lang }),
    cancel: vi.fn(),
  };
  const utterance = (text: string) => ({ text, volume: 1, lang: '' }) as SpeechSynthesisUtterance;
  // push returns the new length, at least 1, so the recorder also answers true as Vibrate
  // requires.
  const cue = new TurnCue((pattern) => vibrations.push(pattern) > 0, speech, utterance);
  return { cue, vibrations, spoken };
}

describe('the turn cue', () => {
  it('vibrates once for right and twice for left, and speaks nothing while the voice is off', () => {
    const { cue, vibrations, spoken } = rig();
    cue.cue('right');
    cue.cue('left');
    expect(vibrations).toEqual([[200], [200, 120, 200]]);
    expect(spoken).toEqual([]);
  });

  it('primes speech with a silent word when switched on, then speaks each turn until switched off', () => {
    const { cue, spoken } = rig();
    cue.setVoice(true);
    // The primer keeps lang '' because only say() sets the language.
    expect(spoken).toEqual([{ text: ' ', volume: 0, lang: '' }]);
    cue.cue('left');
    cue.setVoice(false);
    cue.cue('right');
    expect(spoken.slice(1)).toEqual([{ text: 'Turn left', volume: 1, lang: 'en-US' }]);
  });

  it('speaks the words it is given, in the language set', () => {
    const { cue, vibrations, spoken } = rig();
    cue.setVoice(true);
    cue.setLanguage('es-ES');
    cue.cue('right', 'En 200 metros, gira a la derecha');
    cue.say('Has llegado');
    expect(vibrations).toEqual([[200]]);
    expect(spoken.slice(1)).toEqual([
      { text: 'En 200 metros, gira a la derecha', volume: 1, lang: 'es-ES' },
      { text: 'Has llegado', volume: 1, lang: 'es-ES' },
    ]);
  });

  it('stays silent without vibration or speech', () => {
    // Passing undefined selects the parameter defaults, so the browser lookups run here, and the
    // result depends on a test environment that offers neither feature.
    const cue = new TurnCue(undefined, undefined);
    cue.setVoice(true);
    expect(() => cue.cue('right')).not.toThrow();
    expect(cue.canSpeak).toBe(false);
  });
});

describe('the cues of leaving the route and arriving', () => {
  it('vibrate with patterns of their own, unlike either turn’s, and speak their words while the voice is on', () => {
    const { cue, vibrations, spoken } = rig();
    cue.cue('right');
    cue.cue('left');
    cue.alert('offRoute', 'Off the route');
    cue.cue('right');
    cue.setVoice(true);
    cue.alert('arrived', 'You have arrived at Parque de la 93');
    // slice(2) drops the first right and left; vibrations[0] stands for the second right, which
    // must feel the same after an alert.
    expect(vibrations.slice(2)).toEqual([ALERT_PATTERNS.offRoute, vibrations[0], ALERT_PATTERNS.arrived]);
    // Four patterns, each its own.
    expect(new Set(vibrations.map((pattern) => pattern.join())).size).toBe(4);
    expect(spoken.map((utterance) => utterance.text)).toEqual([' ', 'You have arrived at Parque de la 93']);
  });
});
