/*
 * Pins the exact wording of the GPX texts in Spanish and in English. Both catalogues are built
 * once from a browser-style language list, and the tables run each row against the two of them.
 * The first table covers menu labels and the plain message for no ride, the second the sentences
 * made from an error object.
 */
import { describe, expect, it } from 'vitest';
import { chooseRiderLocale } from '../../platform/rider_language';
import { GpxProblem } from './gpx_reader';
import { gpxTexts } from './gpx_texts';
import { FileUnreadable } from './gpx_failures';
import { MatchServiceBusy } from './relay_matcher';

/**
 * The full locale matters, not just the language: its number format gives the comma in "2,5 MB"
 * below, where en-US gives a point.
 */
const spanish = gpxTexts(chooseRiderLocale(['es-CO']));
const english = gpxTexts(chooseRiderLocale(['en-US']));

describe('gpxTexts', () => {
  // A row holds a function from a catalogue to a text, so the same lookup serves both languages
  // and can also call members that take an argument, such as replay(20).
  it.each([
    ['the menu', (t: typeof spanish) => t.menuLabel, 'Rutas y viajes GPX', 'GPX routes and rides'],
    ['following a route', (t: typeof spanish) => t.followRoute, 'Seguir una ruta GPX…', 'Follow a GPX route…'],
    [
      'a replay at its own pace',
      (t: typeof spanish) => t.replay(1),
      'Repetir un viaje a su propio ritmo…',
      'Replay a ride at its own pace…',
    ],
    ['a replay ×20', (t: typeof spanish) => t.replay(20), 'Repetir un viaje ×20…', 'Replay a ride ×20…'],
    ['saving', (t: typeof spanish) => t.saveRide, 'Guardar el viaje como GPX', 'Save the ride as GPX'],
    [
      'no ride',
      (t: typeof spanish) => t.noRide,
      'Aún no hay ningún viaje grabado: un viaje se guarda mientras se guía una ruta.',
      'No ride recorded yet: a ride is kept while a route is guided.',
    ],
  ])('words %s in Spanish and English', (_what, text, inSpanish, inEnglish) => {
    expect(text(spanish)).toBe(inSpanish);
    expect(text(english)).toBe(inEnglish);
  });

  // The GpxProblem rows have an empty message because their sentence is built from the kind and
  // the count. With no limit given, the tooLarge row falls back on MAX_GPX_BYTES and so says 2 MB.
  it.each([
    [
      new GpxProblem('notGpx', ''),
      'a.kml: El archivo no es GPX: un archivo GPX es XML cuyo elemento exterior es <gpx>.',
      'a.kml: The file is not GPX: a GPX file is XML whose outermost element is <gpx>.',
    ],
    [
      new GpxProblem('tooShort', '', 1),
      'a.kml: El track del archivo GPX tiene 1 punto; una ruta necesita al menos dos.',
      "a.kml: The GPX file's track has 1 point; a route needs at least two.",
    ],
    [
      new GpxProblem('tooLarge', '', 2.5 * 1024 * 1024),
      'a.kml: El archivo es demasiado grande: 2,5 MB, y un archivo GPX puede tener como máximo 2 MB.',
      'a.kml: The file is too large: 2.5 MB, and a GPX file may be at most 2 MB.',
    ],
    [new FileUnreadable(new Error('offline')), 'No se pudo abrir a.kml: offline', 'a.kml could not be opened: offline'],
    [
      new MatchServiceBusy(),
      'a.kml: el servicio de rutas está ocupado; tras 2 minutos de espera no se pudo ajustar el track a las calles. Inténtalo más tarde.',
      'a.kml: the route service is busy; after 2 minutes of waiting the track could not be matched to the roads. Try again later.',
    ],
  ])("names the problem of a bad file in the rider's language (%s)", (error, inSpanish, inEnglish) => {
    // The error's own message goes in as the detail, as the tools do it; of these rows only
    // FileUnreadable repeats it, hence "offline" in its sentence.
    expect(spanish.fileFailure('a.kml', error, error.message)).toBe(inSpanish);
    expect(english.fileFailure('a.kml', error, error.message)).toBe(inEnglish);
  });
});
