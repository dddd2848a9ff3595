import type { RiderLocale } from '../../platform/rider_language';
import { textCatalogue } from '../guidance/rider_texts';
import { GpxProblem, MAX_GPX_BYTES } from './gpx_reader';
import { MatchServiceBusy } from './relay_matcher';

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

  // Messages
  /** What is wrong with the file `name`, when reading it failed; `detail` is the failure's own words otherwise. */
  fileFailure(name: string, error: unknown, detail: string): string;
  readonly noRide: string;
  badReplayAddress(address: string): string;
  foreignReplay(origin: string): string;
}

function writers(locale: string) {
  const megabytes = new Intl.NumberFormat(locale, { maximumFractionDigits: 1 });
  return {
    size: (bytes: number): string => `${megabytes.format(Math.round((bytes / (1024 * 1024)) * 10) / 10)} MB`,
  };
}

function spanish(locale: string): GpxTexts {
  const { size } = writers(locale);
  const problem = (error: GpxProblem): string => {
    switch (error.kind) {
      case 'notGpx':
        return 'El archivo no es GPX: un archivo GPX es XML cuyo elemento exterior es <gpx>.';
      case 'noTrack':
        return 'El archivo GPX no tiene ningún track ni ninguna ruta.';
      case 'tooShort': {
        const count = error.count ?? 0;
        return `El track del archivo GPX tiene ${count} punto${count === 1 ? '' : 's'}; una ruta necesita al menos dos.`;
      }
      case 'tooLarge':
        return `El archivo es demasiado grande: ${size(error.count ?? 0)}, y un archivo GPX puede tener como máximo ${size(error.limit ?? MAX_GPX_BYTES)}.`;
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
    fileFailure: (name, error, detail) => error instanceof GpxProblem ? `${name}: ${problem(error)}` : error instanceof MatchServiceBusy ? `${name}: el servicio de rutas está ocupado; tras 2 minutos de espera no se pudo ajustar el track a las calles. Inténtalo más tarde.` : `No se pudo abrir ${name}: ${detail}`,
    noRide: 'Aún no hay ningún viaje grabado: un viaje se guarda mientras se guía una ruta.',
    badReplayAddress: (address) => `La dirección de repetición "${address}" no es una dirección.`,
    foreignReplay: (origin) => `Un viaje solo se repite desde el servidor de esta app, no desde ${origin}.`,
  };
}

function english(locale: string): GpxTexts {
  const { size } = writers(locale);
  const problem = (error: GpxProblem): string => {
    switch (error.kind) {
      case 'notGpx':
        return 'The file is not GPX: a GPX file is XML whose outermost element is <gpx>.';
      case 'noTrack':
        return 'The GPX file has no track and no route.';
      case 'tooShort': {
        const count = error.count ?? 0;
        return `The GPX file's track has ${count} point${count === 1 ? '' : 's'}; a route needs at least two.`;
      }
      case 'tooLarge':
        return `The file is too large: ${size(error.count ?? 0)}, and a GPX file may be at most ${size(error.limit ?? MAX_GPX_BYTES)}.`;
    }
  };
  return {
    menuLabel: 'GPX routes and rides',
    followRoute: 'Follow a GPX route…',
    replayHeading: 'Replay a recorded ride',
    replay: (factor) => (factor === 1 ? 'Replay a ride at its own pace…' : `Replay a ride ×${factor}…`),
    saveRide: 'Save the ride as GPX',
    shareRide: 'Share the ride…',
    fileLabel: 'GPX file',
    fileFailure: (name, error, detail) => error instanceof GpxProblem ? `${name}: ${problem(error)}` : error instanceof MatchServiceBusy ? `${name}: the route service is busy; after 2 minutes of waiting the track could not be matched to the roads. Try again later.` : `${name} could not be opened: ${detail}`,
    noRide: 'No ride recorded yet: a ride is kept while a route is guided.',
    badReplayAddress: (address) => `The replay address "${address}" is not an address.`,
    foreignReplay: (origin) => `A ride is replayed only from this app's own server, not from ${origin}.`,
  };
}

/** The GPX tools' texts for the rider's language and locale (the rider's view's choice); made once for each. */
export const gpxTexts: (rider: RiderLocale) => GpxTexts = textCatalogue(spanish, english);

/** English, for tools made without a rider's view (tests, screens drawn on their own). */
export const ENGLISH_GPX_TEXTS: GpxTexts = gpxTexts({ language: 'en', locale: 'en-US' });
