import type { Metres } from '../../common/types';
import type { RiderLanguage, RiderLocale } from '../../platform/rider_language';
import type { ManeuverKind } from '../progress/turn_ahead';
import { distanceFormats } from './distance_formats';

/** Which way a turn goes, as the rider's view words it. */
type TurnSide = 'right' | 'left';

/** Which of the app's services a message is about. */
export type ServiceName = 'route' | 'address';

/**
 * Every text the rider's view adds to the route screen, in one language. The texts the screen has always had
 * ("Route", "Start Point", "¿Where to go?", "DERECHA", "IZQUIERDA", the log lines) are not here: they are the
 * same in every language.
 */
export interface RiderTexts {
  readonly language: RiderLanguage;
  /** The locale numbers and clock times are written in. */
  readonly locale: string;

  /** A distance for a glance: 10 m steps under 100 m, 50 m steps under 1 km, then kilometres with one decimal. */
  distance(metres: Metres): string;
  /** A remaining time: whole minutes, with hours from an hour on. */
  duration(seconds: number): string;
  /** A clock time of today, as the rider's locale writes it. */
  clock(time: Date): string;

  // The banner
  readonly bannerLabel: string;
  /**
   * `side` may be absent, and the phrase then names no direction. `exit` counts only for a
   * roundabout; the other kinds ignore it.
   */
  maneuver(kind: ManeuverKind, side: TurnSide | undefined, exit?: number): string;
  readonly toDestination: string;
  arrived(destination: string): string;
  readonly offRoute: string;
  readonly offRouteHint: string;
  readonly rerouting: string;
  readonly reroutePaused: string;
  readonly rerouteFailed: string;

  // The ride bar
  readonly rideBarLabel: string;
  readonly remainingDistance: string;
  readonly remainingTime: string;
  readonly arrival: string;
  /** The short labels shown under the figures (the full ones are their names for screen readers). */
  readonly remainingDistanceShort: string;
  readonly remainingTimeShort: string;
  /** At the arrival: what was ridden, for how long, how fast on average. */
  readonly ridden: string;
  readonly riddenShort: string;
  readonly riddenTime: string;
  readonly riddenTimeShort: string;
  readonly averageSpeed: string;
  readonly averageSpeedShort: string;
  /** A speed in km/h, abbreviated as the locale writes it. */
  speedValue(kmh: number): string;
  readonly stop: string;
  readonly stopGuidance: string;
  readonly overview: string;
  readonly recenter: string;

  // The ride's own buttons
  readonly simulate: string;
  readonly stopSimulation: string;
  readonly stopSimulationLabel: string;
  readonly simulationOptions: string;
  speed(kmh: number): string;
  readonly detour: string;
  readonly voiceCues: string;
  readonly lookingUp: string;
  readonly flatMap: string;

  // The ride's screen
  /** The name of the folded line of the route fields, which unfolds them. */
  readonly showFields: string;
  /** The destination of a GPX route whose file names none. */
  readonly endOfRoute: string;
  readonly voiceOffer: string;
  readonly voiceOfferLabel: string;
  readonly voiceOn: string;
  readonly voiceNotNow: string;

  // The map kept for the ride
  /** While the map along the route is being kept: how far it has come. */
  rideMapKeeping(percent: number): string;
  readonly rideMapReady: string;
  readonly rideMapNoSpace: string;

  // Messages
  placeNotFound(typed: string): string;
  noRoute(typed: string): string;
  readonly locationOff: string;
  readonly locationRefused: string;
  cannotReach(service: ServiceName): string;
  readonly noConnection: string;
  /**
   * `status` goes into the message as given, untranslated.
   */
  refused(service: ServiceName, status: string): string;
  unusableAnswer(service: ServiceName): string;
  readonly noSteps: string;
  readonly paused: string;

  // Spoken cues
  spokenAhead(metres: Metres, what: string): string;
  spokenNow(what: string): string;
  /** A maneuver with the street it leads onto: "Turn right onto Calle 82". */
  onto(what: string, street: string): string;
  spokenArrived(destination: string): string;
  readonly spokenOffRoute: string;
}

/** The locale's number and time writers, made once per language. */
function writers(locale: string) {
  const { metres, kilometres } = distanceFormats(locale);
  const minutes = new Intl.NumberFormat(locale, {
    style: 'unit',
    unit: 'minute',
    unitDisplay: 'short',
    maximumFractionDigits: 0,
  });
  const hours = new Intl.NumberFormat(locale, {
    style: 'unit',
    unit: 'hour',
    unitDisplay: 'short',
    maximumFractionDigits: 0,
  });
  const clock = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' });
  const speed = new Intl.NumberFormat(locale, {
    style: 'unit',
    unit: 'kilometer-per-hour',
    unitDisplay: 'short',
    maximumFractionDigits: 0,
  });
  return {
    speedValue: (kmh: number): string => speed.format(Number.isFinite(kmh) && kmh > 0 ? kmh : 0),
    distance(value: Metres): string {
      const at = Number.isFinite(value) && value > 0 ? value : 0;
      if (at < 100) {
        const rounded = Math.round(at / 10) * 10;
        if (rounded < 100) return metres.format(rounded);
      }
      const rounded = Math.round(at / 50) * 50;
      if (rounded < 1000) return metres.format(rounded);
      return kilometres.format(Math.round(at / 100) / 10);
    },
    duration(seconds: number): string {
      const total = Number.isFinite(seconds) && seconds > 0 ? Math.max(1, Math.round(seconds / 60)) : 0;
      if (total < 60) return minutes.format(total);
      const rest = total % 60;
      return rest === 0 ? hours.format(total / 60) : `${hours.format(Math.floor(total / 60))} ${minutes.format(rest)}`;
    },
    clock: (time: Date): string => clock.format(time),
  };
}

const SPANISH_SIDE: Readonly<Record<TurnSide, string>> = { right: 'derecha', left: 'izquierda' };

/**
 * The switch has no default: with strict null checks, a kind added to `ManeuverKind` fails to
 * compile here until it gets its words.
 */
function spanishManeuver(kind: ManeuverKind, side: TurnSide | undefined, exit?: number): string {
  // The leading space belongs to the side, so "Gira" stands alone without a trailing space when no
  // side is known.
  const to = side === undefined ? '' : ` a la ${SPANISH_SIDE[side]}`;
  switch (kind) {
    case 'turn':
      return `Gira${to}`;
    case 'slight':
      return `Gira levemente${to}`;
    case 'sharp':
      return `Gira cerrado${to}`;
    case 'uturn':
      return 'Da la vuelta';
    case 'roundabout':
      return exit === undefined ? 'Entra en la glorieta' : `En la glorieta, toma la salida ${exit}`;
    case 'keep':
      return `Mantente${to}`;
    case 'fork':
      return `En la bifurcación, ve${to}`;
    case 'ramp':
      return `Toma la rampa${to}`;
    case 'merge':
      return 'Incorpórate';
    case 'straight':
      return 'Sigue recto';
    case 'ferry':
      return 'Toma el ferry';
    // An unknown kind is worded as a plain turn, with the side if there is one.
    case 'unknown':
      return `Gira${to}`;
  }
}

function englishManeuver(kind: ManeuverKind, side: TurnSide | undefined, exit?: number): string {
  // Starts with its own space, as in the Spanish wording: "Turn" plus " right", or "Turn" alone.
  const to = side === undefined ? '' : ` ${side}`;
  switch (kind) {
    case 'turn':
      return `Turn${to}`;
    case 'slight':
      return `Turn slight${to}`;
    case 'sharp':
      return `Turn sharp${to}`;
    case 'uturn':
      return 'Make a U-turn';
    case 'roundabout':
      return exit === undefined ? 'Enter the roundabout' : `At the roundabout, take exit ${exit}`;
    case 'keep':
      return `Keep${to}`;
    case 'fork':
      return `At the fork, keep${to}`;
    case 'ramp':
      // "on the" is added only with a side, giving "Take the ramp on the right" or just "Take the
      // ramp".
      return `Take the ramp${to === '' ? '' : ` on the${to}`}`;
    case 'merge':
      return 'Merge';
    case 'straight':
      return 'Continue straight';
    case 'ferry':
      return 'Take the ferry';
    case 'unknown':
      return `Turn${to}`;
  }
}

/** "Has llegado a" a destination; "a el" is written "al" ("Has llegado al final de la ruta"). */
function spanishArrived(destination: string): string {
  return destination.startsWith('el ') ? `Has llegado al ${destination.slice(3)}` : `Has llegado a ${destination}`;
}

/**
 * Each value follows the word "servicio" in the messages below, so it carries its own "de".
 */
const SPANISH_SERVICE: Readonly<Record<ServiceName, string>> = { route: 'de rutas', address: 'de direcciones' };

function spanish(locale: string): RiderTexts {
  const write = writers(locale);
  return {
    language: 'es',
    locale,
    ...write,
    bannerLabel: 'Próximo giro',
    maneuver: spanishManeuver,
    toDestination: 'Hasta el destino',
    arrived: spanishArrived,
    offRoute: 'Fuera de la ruta',
    offRouteHint: 'Vuelve a la línea roja o espera una ruta nueva',
    rerouting: 'Buscando una ruta nueva…',
    reroutePaused: 'Rutas nuevas en pausa: el servicio pide esperar',
    rerouteFailed: 'No se pudo calcular una ruta nueva; se vuelve a intentar',
    rideBarLabel: 'Viaje',
    remainingDistance: 'Distancia restante',
    remainingTime: 'Tiempo restante',
    arrival: 'Llegada',
    remainingDistanceShort: 'Distancia',
    remainingTimeShort: 'Tiempo',
    ridden: 'Distancia recorrida',
    riddenShort: 'Recorrido',
    riddenTime: 'Tiempo del viaje',
    riddenTimeShort: 'Tiempo',
    averageSpeed: 'Velocidad media',
    averageSpeedShort: 'Media',
    stop: 'Parar',
    stopGuidance: 'Parar la guía',
    overview: 'Ver toda la ruta',
    recenter: 'Centrar en mi posición',
    simulate: 'Simular',
    stopSimulation: 'Parar',
    stopSimulationLabel: 'Parar la simulación',
    simulationOptions: 'Velocidad de la simulación',
    speed: (kmh) => `${new Intl.NumberFormat(locale).format(kmh)} km/h`,
    detour: 'Con un desvío tras el segundo giro',
    voiceCues: 'Avisos de voz',
    lookingUp: 'Buscando el destino y su ruta',
    rideMapKeeping: (percent) => `Mapa para la ruta: ${percent} %`,
    rideMapReady: 'Mapa para la ruta: listo sin conexión',
    rideMapNoSpace: 'No queda espacio en el teléfono para guardar el mapa de la ruta',
    flatMap: 'Mapa plano al guiar',
    showFields: 'Mostrar los campos de la ruta',
    endOfRoute: 'el final de la ruta',
    voiceOffer: '¿Activar los avisos de voz?',
    voiceOfferLabel: 'Avisos de voz',
    voiceOn: 'Activar',
    voiceNotNow: 'Ahora no',
    placeNotFound: (typed) => `No se encontró ningún lugar para “${typed}”`,
    noRoute: (typed) => `No hay ruta hasta “${typed}”`,
    locationOff: 'La ubicación está apagada: la ruta necesita tu posición',
    locationRefused:
      'La ubicación está bloqueada para esta página: permítela en los ajustes del sitio (el candado junto a la dirección) y recarga',
    cannotReach: (service) => `No se puede contactar con el servicio ${SPANISH_SERVICE[service]}: revisa la conexión`,
    noConnection: 'Sin conexión: no se puede contactar con los servicios de rutas y direcciones',
    refused: (service, status) => `El servicio ${SPANISH_SERVICE[service]} rechazó la solicitud: ${status}`,
    unusableAnswer: (service) => `El servicio ${SPANISH_SERVICE[service]} dio una respuesta que no se puede usar`,
    noSteps: 'Sin guía de giros: el servicio de rutas no dio los pasos de esta ruta',
    paused: 'La guía se detuvo mientras la pantalla estaba apagada',
    spokenAhead: (metres, what) =>
      `En ${write.distance(metres).replace(/\bm$/, 'metros').replace(/\bkm$/, 'kilómetros')}, ${what.charAt(0).toLowerCase()}${what.slice(1)}`,
    spokenNow: (what) => `${what} ahora`,
    onto: (what, street) => `${what} hacia ${street}`,
    spokenArrived: spanishArrived,
    spokenOffRoute: 'Fuera de la ruta',
  };
}

/**
 * Both names are written to fit between "The" and "service" in the messages below.
 */
const ENGLISH_SERVICE: Readonly<Record<ServiceName, string>> = { route: 'route', address: 'address' };

function english(locale: string): RiderTexts {
  const write = writers(locale);
  return {
    language: 'en',
    locale,
    ...write,
    bannerLabel: 'Next turn',
    maneuver: englishManeuver,
    toDestination: 'To the destination',
    arrived: (destination) => `You have arrived at ${destination}`,
    offRoute: 'Off the route',
    offRouteHint: 'Ride back to the red line, or wait for a new route',
    rerouting: 'Finding a new route…',
    reroutePaused: 'New routes paused: the service asks to wait',
    rerouteFailed: 'No new route could be found; trying again',
    rideBarLabel: 'Ride',
    remainingDistance: 'Distance left',
    remainingTime: 'Time left',
    arrival: 'Arrival',
    remainingDistanceShort: 'Distance',
    remainingTimeShort: 'Time',
    ridden: 'Distance ridden',
    riddenShort: 'Ridden',
    riddenTime: 'Riding time',
    riddenTimeShort: 'Time',
    averageSpeed: 'Average speed',
    averageSpeedShort: 'Average',
    stop: 'Stop',
    stopGuidance: 'Stop guidance',
    overview: 'Whole route',
    recenter: 'Recenter on my position',
    simulate: 'Simular',
    stopSimulation: 'Stop',
    stopSimulationLabel: 'Stop the simulated ride',
    simulationOptions: 'Simulated ride speed',
    speed: (kmh) => `${new Intl.NumberFormat(locale).format(kmh)} km/h`,
    detour: 'With a detour after the second turn',
    voiceCues: 'Voice cues',
    lookingUp: 'Looking up the destination and its route',
    rideMapKeeping: (percent) => `Map for the ride: ${percent} %`,
    rideMapReady: 'Map for the ride: ready offline',
    rideMapNoSpace: 'Not enough space on the phone to keep the map for the ride',
    flatMap: 'Flat map while guided',
    showFields: 'Show the route fields',
    endOfRoute: 'the end of the route',
    voiceOffer: 'Turn on spoken cues?',
    voiceOfferLabel: 'Spoken cues',
    voiceOn: 'Turn on',
    voiceNotNow: 'Not now',
    placeNotFound: (typed) => `No place found for “${typed}”`,
    noRoute: (typed) => `No route to “${typed}”`,
    locationOff: 'Location is off: the route needs your position',
    locationRefused:
      'Location is blocked for this page: allow it in the site settings (the lock by the address), then reload',
    cannotReach: (service) => `The ${ENGLISH_SERVICE[service]} service cannot be reached: check the connection`,
    noConnection: 'No connection: the route and address services cannot be reached',
    refused: (service, status) => `The ${ENGLISH_SERVICE[service]} service refused the request: ${status}`,
    unusableAnswer: (service) => `The ${ENGLISH_SERVICE[service]} service gave an answer the app cannot use`,
    noSteps: 'No turn guidance: the route service gave no steps for this route',
    paused: 'Guidance was paused while the screen was off',
    spokenAhead: (metres, what) =>
      `In ${write.distance(metres).replace(/\bm$/, 'metres').replace(/\bkm$/, 'kilometres')}, ${what.charAt(0).toLowerCase()}${what.slice(1)}`,
    spokenNow: (what) => `${what} now`,
    onto: (what, street) => `${what} onto ${street}`,
    spokenArrived: (destination) => `You have arrived at ${destination}`,
    spokenOffRoute: 'Off the route',
  };
}

/**
 * A catalogue of texts in the rider's two languages: the texts for a language and locale, made once for each.
 * Each part of the app that adds texts keeps its own catalogue.
 */
export function textCatalogue<T>(
  spanish: (locale: string) => T,
  english: (locale: string) => T,
): (rider: RiderLocale) => T {
  const made = new Map<string, T>();
  return ({ language, locale }) => {
    const key = `${language} ${locale}`;
    let texts = made.get(key);
    if (texts === undefined) {
      texts = language === 'es' ? spanish(locale) : english(locale);
      made.set(key, texts);
    }
    return texts;
  };
}

/** The rider's texts for a language and locale; made once for each. */
export const riderTexts: (rider: RiderLocale) => RiderTexts = textCatalogue(spanish, english);
