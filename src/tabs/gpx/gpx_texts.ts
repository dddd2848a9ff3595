/*
 * Holds the wording of the GPX tools in two languages behind one interface, so the screens and
 * tools ask for a text without knowing the language. Each language is a function from a locale to
 * a full set of texts, and both draw their sizes, lengths and dates from the same locale-bound
 * formatters. Failures arrive as error objects and are turned into sentences here by class, then
 * by kind or reason. A new text or a new kind of problem therefore needs its words in both
 * functions.
 */
import type { Metres } from '../../common/types';
import type { RiderLocale } from '../../platform/rider_language';
import { textCatalogue } from '../guidance/rider_texts';
import { GpxProblem, MAX_GPX_BYTES, MAX_ROUTED_WAYPOINTS } from './gpx_reader';
import { FileUnreadable, WaypointRouteFailed } from './gpx_failures';
import { MatchRefused, MatchServiceBusy } from './relay_matcher';

/** Every text the GPX tools show the rider, in the language of the rider's view. */
export interface GpxTexts {
  // The GPX button and its menu
  readonly menuLabel: string;
  readonly followRoute: string;
  readonly replayHeading: string;
  /** The menu entry replaying a recorded ride at `factor` times its own pace (1: its own pace). */
  replay(factor: number): string;
  readonly saveRide: string;
  readonly shareRide: string;
  readonly fileLabel: string;

  // The kept rides
  readonly keptRides: string;
  /** A kept ride as the menu lists it: its start's date and time, and its length. */
  keptRide(startedAt: number, metres: Metres): string;
  readonly saveKept: string;
  readonly shareKept: string;
  readonly replayKept: string;

  // The chooser of a file with several lines
  /** The chooser's title, naming the file. */
  chooseLine(file: string): string;
  /** A line's title: its name, or "Track 2" / "Route 2" by its place in the list. */
  lineTitle(name: string | undefined, kind: 'track' | 'route', number: number): string;
  /** Its length, and how far its start lies from the rider (absent without a fix). */
  lineDetail(metres: Metres, startMetres: Metres | undefined): string;
  readonly cancel: string;

  // Messages
  /** What is wrong with the file `name`, when following or replaying it failed; `detail` is the failure's own words. */
  fileFailure(name: string, error: unknown, detail: string): string;
  /**
   * Also shown when a kept ride is found but has no fixes, for saving, sharing and replaying
   * alike.
   */
  readonly noRide: string;
  /**
   * Takes the address as it was given, since it could not be parsed into a URL.
   */
  badReplayAddress(address: string): string;
  /**
   * Takes the origin alone, without the path of the refused address.
   */
  foreignReplay(origin: string): string;
}

/**
 * The formatters are made once for each catalogue and shared by the closures below, rather than
 * made anew for every text.
 */
function writers(locale: string) {
  // At most one decimal, and none when it is zero: 3 is written "3", not "3.0".
  const tenths = new Intl.NumberFormat(locale, { maximumFractionDigits: 1 });
  const date = new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' });
  return {
    // Counts a megabyte as 1024 × 1024 bytes and rounds to a tenth: 2,621,440 bytes give 2.5,
    // written "2.5 MB" in en-US and "2,5 MB" in es-CO.
    size: (bytes: number): string => `${tenths.format(Math.round((bytes / (1024 * 1024)) * 10) / 10)} MB`,
    // Below 1000 m the length is in whole metres; from there on in kilometres to a tenth: 12,345 m
    // becomes 123 hundreds of metres, so 12.3 km.
    length: (metres: Metres): string =>
      metres < 1000 ? `${Math.round(metres)} m` : `${tenths.format(Math.round(metres / 100) / 10)} km`,
    // The time is in milliseconds since 1970, and is shown in the device's own time zone because
    // the formatter is given none.
    when: (time: number): string => date.format(new Date(time)),
  };
}

/**
 * Only a count of exactly 1 takes the singular, so 0 reads "0 points". The count is written
 * plainly, without the locale's digit grouping.
 */
function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/**
 * The GpxTexts return type makes a text left out here a type error, but nothing checks that the
 * wording agrees with the English one.
 */
function spanish(locale: string): GpxTexts {
  const { size, length, when } = writers(locale);
  // The article goes with the noun because the two differ in gender. A problem that names no line
  // is worded as one of a track.
  const lineWord = (error: GpxProblem): string => (error.line === 'route' ? 'La ruta' : 'El track');
  // The switch has no default, so that under strict type checks a kind added without a sentence
  // here shows up as a missing return.
  const problem = (error: GpxProblem): string => {
    // What the count measures depends on the kind: points, waypoints, levels of nesting or bytes.
    // A problem made without one reads as 0.
    const count = error.count ?? 0;
    switch (error.kind) {
      case 'notGpx':
        return 'El archivo no es GPX: un archivo GPX es XML cuyo elemento exterior es <gpx>.';
      case 'noTrack':
        return 'El archivo GPX no tiene ningún track ni ninguna ruta.';
      case 'tooShort':
        return `${lineWord(error)} del archivo GPX tiene ${plural(count, 'punto', 'puntos')}; una ruta necesita al menos dos.`;
      case 'onePlace':
        return `${lineWord(error)} del archivo GPX no se mueve de un sitio; una ruta necesita puntos que vayan a alguna parte.`;
      case 'waypointsOnly':
        return `El archivo GPX tiene ${plural(count, 'punto de paso', 'puntos de paso')} y ningún track; una ruta necesita al menos dos.`;
      case 'tooManyWaypoints':
        return `El archivo GPX tiene ${plural(count, 'punto de paso', 'puntos de paso')} y ningún track; una ruta se hace por ${MAX_ROUTED_WAYPOINTS} como máximo.`;
      case 'nested':
        return 'El archivo GPX tiene tracks o rutas unos dentro de otros, algo que ningún archivo GPX puede tener.';
      // Here the count is the limit that was passed, not the depth the file reached; the same goes
      // for tooManyPoints below.
      case 'tooDeep':
        return `El archivo GPX anida sus elementos a más de ${count} niveles, algo que ningún archivo GPX necesita.`;
      case 'tooManyPoints':
        return `El archivo GPX tiene más de ${count} puntos.`;
      // Here the count is the file's actual size. The problem's own limit comes first because the
      // app's recorded rides may be allowed more than other files; without it the general limit is
      // named.
      case 'tooLarge':
        return `El archivo es demasiado grande: ${size(count)}, y un archivo GPX puede tener como máximo ${size(error.limit ?? MAX_GPX_BYTES)}.`;
    }
  };
  // These sentences start in lower case because fileFailure puts the file's name and a colon
  // before them.
  const refused = (error: MatchRefused): string => {
    switch (error.reason) {
      case 'noRoads':
        return 'el servicio de rutas no encontró calles a lo largo del track.';
      case 'notTaken':
        return 'el servicio de rutas no aceptó el track.';
      case 'failed':
        return 'el servicio de rutas no pudo ajustar el track a las calles. Inténtalo más tarde.';
    }
  };
  return {
    menuLabel: 'Rutas y viajes GPX',
    followRoute: 'Seguir una ruta GPX…',
    replayHeading: 'Repetir un viaje grabado',
    replay: (factor) => (factor === 1 ? 'Repetir un viaje a su propio ritmo…' : `Repetir un viaje ×${factor}…`),
    saveRide: 'Guardar el viaje como GPX',
    shareRide: 'Compartir el viaje…',
    fileLabel: 'Archivo GPX',
    keptRides: 'Viajes guardados en el teléfono',
    keptRide: (startedAt, metres) => `${when(startedAt)} · ${length(metres)}`,
    saveKept: 'Guardar',
    shareKept: 'Compartir',
    replayKept: 'Repetir',
    chooseLine: (file) => `¿Qué seguir de ${file}?`,
    // The number counts all the lines of the file together, so a route listed after one track is
    // "Ruta 2", not "Ruta 1".
    lineTitle: (name, kind, number) => name ?? `${kind === 'route' ? 'Ruta' : 'Track'} ${number}`,
    // Without a fix there is no distance to the start, and the length stands alone rather than
    // beside a made-up 0 m.
    lineDetail: (metres, start) =>
      start === undefined ? length(metres) : `${length(metres)} · empieza a ${length(start)}`,
    cancel: 'Cancelar',
    // Picks the sentence by the error's class. The detail is used only for a file that could not
    // be opened; the other sentences leave out the failure's own words, which may be in another
    // language or mean nothing to the rider.
    fileFailure: (name, error, detail) => {
      if (error instanceof GpxProblem) return `${name}: ${problem(error)}`;
      if (error instanceof MatchServiceBusy)
        return `${name}: el servicio de rutas está ocupado; tras 2 minutos de espera no se pudo ajustar el track a las calles. Inténtalo más tarde.`;
      if (error instanceof MatchRefused) return `${name}: ${refused(error)}`;
      if (error instanceof WaypointRouteFailed)
        return `${name}: no se pudo obtener la ruta por sus ${error.waypoints} puntos de paso. Inténtalo más tarde.`;
      if (error instanceof FileUnreadable) return `No se pudo abrir ${name}: ${detail}`;
      // Any other thrown value ends here, so the rider gets a sentence whatever failed.
      return `${name}: no se pudo hacer una ruta con este archivo.`;
    },
    noRide: 'Aún no hay ningún viaje grabado: un viaje se guarda mientras se guía una ruta.',
    badReplayAddress: (address) => `La dirección de repetición "${address}" no es una dirección.`,
    foreignReplay: (origin) => `Un viaje solo se repite desde el servidor de esta app, no desde ${origin}.`,
  };
}

/**
 * Mirrors the Spanish catalogue case by case; a change to a condition or a limit there belongs
 * here too.
 */
function english(locale: string): GpxTexts {
  const { size, length, when } = writers(locale);
  const problem = (error: GpxProblem): string => {
    const count = error.count ?? 0;
    // The English word stands in mid-sentence after "The GPX file's", so it needs neither a
    // capital nor an article.
    const line = error.line === 'route' ? 'route' : 'track';
    switch (error.kind) {
      case 'notGpx':
        return 'The file is not GPX: a GPX file is XML whose outermost element is <gpx>.';
      case 'noTrack':
        return 'The GPX file has no track and no route.';
      // With a count of 1 and no line named this gives "The GPX file's track has 1 point; a route
      // needs at least two."
      case 'tooShort':
        return `The GPX file's ${line} has ${plural(count, 'point', 'points')}; a route needs at least two.`;
      case 'onePlace':
        return `The GPX file's ${line} stays in one place; a route needs points that go somewhere.`;
      case 'waypointsOnly':
        return `The GPX file has ${plural(count, 'waypoint', 'waypoints')} and no track; a route needs at least two.`;
      case 'tooManyWaypoints':
        return `The GPX file has ${plural(count, 'waypoint', 'waypoints')} and no track; a route is made through at most ${MAX_ROUTED_WAYPOINTS}.`;
      case 'nested':
        return 'The GPX file has tracks or routes inside each other, which no GPX file may have.';
      case 'tooDeep':
        return `The GPX file nests its elements more than ${count} deep, which no GPX file needs.`;
      case 'tooManyPoints':
        return `The GPX file has more than ${count} points.`;
      // Both numbers pass through the same rounding: a file of 3,145,728 bytes under the general
      // limit reads "3 MB" and "at most 2 MB".
      case 'tooLarge':
        return `The file is too large: ${size(count)}, and a GPX file may be at most ${size(error.limit ?? MAX_GPX_BYTES)}.`;
    }
  };
  // Lower case at the start, as the file's name precedes it.
  const refused = (error: MatchRefused): string => {
    switch (error.reason) {
      case 'noRoads':
        return 'the route service found no roads along the track.';
      case 'notTaken':
        return 'the route service did not take the track.';
      case 'failed':
        return 'the route service could not match the track to the roads. Try again later.';
    }
  };
  return {
    menuLabel: 'GPX routes and rides',
    followRoute: 'Follow a GPX route…',
    replayHeading: 'Replay a recorded ride',
    // Compares with exactly 1, the factor of a ride's own pace; 20 gives "Replay a ride ×20…".
    replay: (factor) => (factor === 1 ? 'Replay a ride at its own pace…' : `Replay a ride ×${factor}…`),
    saveRide: 'Save the ride as GPX',
    shareRide: 'Share the ride…',
    fileLabel: 'GPX file',
    keptRides: 'Rides kept on the phone',
    keptRide: (startedAt, metres) => `${when(startedAt)} · ${length(metres)}`,
    saveKept: 'Save',
    shareKept: 'Share',
    replayKept: 'Replay',
    chooseLine: (file) => `Which of ${file} to follow?`,
    lineTitle: (name, kind, number) => name ?? `${kind === 'route' ? 'Route' : 'Track'} ${number}`,
    // With a length of 850 m and a start 1,260 m off this gives "850 m · starts 1.3 km away".
    lineDetail: (metres, start) =>
      start === undefined ? length(metres) : `${length(metres)} · starts ${length(start)} away`,
    cancel: 'Cancel',
    // The name leads the sentence so that the rider knows which file is meant, also when a message
    // is read after another file was picked.
    fileFailure: (name, error, detail) => {
      if (error instanceof GpxProblem) return `${name}: ${problem(error)}`;
      if (error instanceof MatchServiceBusy)
        return `${name}: the route service is busy; after 2 minutes of waiting the track could not be matched to the roads. Try again later.`;
      if (error instanceof MatchRefused) return `${name}: ${refused(error)}`;
      if (error instanceof WaypointRouteFailed)
        return `${name}: the route through its ${error.waypoints} waypoints could not be had. Try again later.`;
      if (error instanceof FileUnreadable) return `${name} could not be opened: ${detail}`;
      return `${name}: no route could be made of this file.`;
    },
    noRide: 'No ride recorded yet: a ride is kept while a route is guided.',
    badReplayAddress: (address) => `The replay address "${address}" is not an address.`,
    foreignReplay: (origin) => `A ride is replayed only from this app's own server, not from ${origin}.`,
  };
}

/** The GPX tools' texts for the rider's language and locale (the rider's view's choice); made once for each. */
export const gpxTexts: (rider: RiderLocale) => GpxTexts = textCatalogue(spanish, english);

/** English, for tools made without a rider's view (tests, screens drawn on their own). */
export const ENGLISH_GPX_TEXTS: GpxTexts = gpxTexts({ language: 'en', locale: 'en-US' });
