import type { Metres } from '../../common/types';
import type { RiderLocale } from '../../platform/rider_language';
import type { HeightsFailureKind } from '../requests/heights_requests';
import { textCatalogue } from './rider_texts';
import { distanceFormats } from './distance_formats';

/** The texts of the height profile, in one language; numbers and units through Intl, in the rider's locale. */
export interface ProfileTexts {
  /** A route's length: kilometres with one decimal (metres under 1 km). */
  length(metres: Metres): string;
  /** A height or a climb in whole metres. */
  metres(metres: Metres): string;
  /** A gradient in whole percent. */
  percent(percent: number): string;
  /** The route's length and total climb, where the route is first shown. */
  summary(length: Metres, climb: Metres): string;
  /** The button that opens and closes the profile. */
  readonly toggle: string;
  /** The profile's text alternative: distance, climb, descent and the highest point. */
  chartLabel(length: Metres, climb: Metres, descent: Metres, highest: Metres): string;
  /** The steepest 100 m. */
  steepest(percent: number): string;
  /** The shading's legend. */
  steeperThan(percent: number): string;
  /** The ride bar's figure. */
  readonly climbLeft: string;
  /** The note left when the heights could not be had. */
  notAvailable(why: HeightsFailureKind): string;
}

function writers(locale: string) {
  const { metres, kilometres } = distanceFormats(locale);
  const percent = new Intl.NumberFormat(locale, { style: 'percent', maximumFractionDigits: 0 });
  return {
    length: (value: Metres): string =>
      value < 1000 ? metres.format(Math.round(value / 10) * 10) : kilometres.format(Math.round(value / 100) / 10),
    metres: (value: Metres): string => metres.format(Math.round(value)),
    percent: (value: number): string => percent.format(Math.round(value) / 100),
  };
}

const SPANISH_WHY: Readonly<Record<HeightsFailureKind, string>> = {
  noConnection: 'sin conexión',
  busy: 'el servicio de alturas está ocupado; inténtalo más tarde',
  refused: 'el servicio de alturas rechazó la petición',
  unavailable: 'no se puede acceder al servicio de alturas',
  noData: 'no hay datos de altura para esta zona',
  unreadable: 'no se puede leer la respuesta del servicio de alturas',
};

const ENGLISH_WHY: Readonly<Record<HeightsFailureKind, string>> = {
  noConnection: 'no connection',
  busy: 'the height service is busy; try again later',
  refused: 'the height service refused the request',
  unavailable: 'the height service cannot be reached',
  noData: 'no height data for this area',
  unreadable: "the height service's answer cannot be read",
};

function spanish(locale: string): ProfileTexts {
  const write = writers(locale);
  return {
    ...write,
    summary: (length, climb) => `${write.length(length)} · ↑ ${write.metres(climb)}`,
    toggle: 'Perfil de altura',
    chartLabel: (length, climb, descent, highest) =>
      `Perfil de altura: ${write.length(length)}, ${write.metres(climb)} de subida, ${write.metres(descent)} de bajada, punto más alto a ${write.metres(highest)}`,
    steepest: (percent) => `Máx. ${write.percent(percent)}`,
    steeperThan: (percent) => `> ${write.percent(percent)}`,
    climbLeft: 'Subida restante',
    notAvailable: (why) => `Alturas no disponibles: ${SPANISH_WHY[why]}`,
  };
}

function english(locale: string): ProfileTexts {
  const write = writers(locale);
  return {
    ...write,
    summary: (length, climb) => `${write.length(length)} · ↑ ${write.metres(climb)}`,
    toggle: 'Height profile',
    chartLabel: (length, climb, descent, highest) =>
      `Height profile: ${write.length(length)}, ${write.metres(climb)} of climb, ${write.metres(descent)} of descent, highest point ${write.metres(highest)}`,
    steepest: (percent) => `Max ${write.percent(percent)}`,
    steeperThan: (percent) => `> ${write.percent(percent)}`,
    climbLeft: 'Climb left',
    notAvailable: (why) => `Heights not available: ${ENGLISH_WHY[why]}`,
  };
}

/** The profile's texts for a language and locale; made once for each. */
export const profileTexts: (rider: RiderLocale) => ProfileTexts = textCatalogue(spanish, english);
