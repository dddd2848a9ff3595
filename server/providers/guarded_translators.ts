/**
 * What every translated answer goes through before the relay passes it on: a failure of the translation is an
 * unreadable answer naming the service (the relay's text 502), never a fault of the server; and the provider's
 * texts lose every configured secret, and a refusal's message is cut to a length a rider reads.
 */
import { escapeHtml } from '../../src/contract/html_escape';
import { errorMessage } from '../../src/contract/error_message';
import { REDACTED } from '../logging/redaction';
import type { GeocodeAsked, RouteAsked } from './directions/app_query';
import type { ElevationAnswer, ElevationTranslator } from './elevation/elevation_answer';
import type { DirectionsAnswer, DirectionsStep, GeocodingAnswer } from './directions/directions_answer';
import { UnreadableAnswer } from './directions/json_fields';
import type { OutputBudget } from './directions/output_budget';
import type { GeocodeTranslator, RouteTranslator, ServiceAnswer } from './directions/provider';

/** Longest provider message passed on in `error_message`, in characters. */
export const MAX_PASSED_ON_MESSAGE = 200;

/** Each secret as it may stand in a text, in the order they are taken out: as it is, then escaped for HTML. */
function secretForms(secrets: readonly string[]): string[] {
  return secrets.flatMap((secret) => [secret, escapeHtml(secret)]);
}

function withoutForms(text: string, forms: readonly string[]): string {
  let clean = text;
  for (const form of forms) if (clean.includes(form)) clean = clean.split(form).join(REDACTED);
  return clean;
}

/** A text with each secret replaced by REDACTED, also where it stands escaped for HTML. */
export function withoutSecrets(text: string, secrets: readonly string[]): string {
  return withoutForms(text, secretForms(secrets));
}

/** A text cut to at most `max` characters, with "…" at the cut, never inside a character of two UTF-16 units. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max - 1;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}

/** A provider's message as the browser may get it: without secrets, at most MAX_PASSED_ON_MESSAGE characters. */
function passedOnMessage(message: string, secrets: readonly string[]): string {
  return cutText(withoutSecrets(message, secrets), MAX_PASSED_ON_MESSAGE);
}

function translated<T>(service: string, work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof UnreadableAnswer) throw error;
    // A fault of the translation itself (an engine limit, a bug) is still the service's answer that cannot be used.
    throw new UnreadableAnswer(`${service}'s answer could not be translated: ${errorMessage(error)}`);
  }
}

/** A step whose instruction holds no secret is kept as it is: a route's hundreds of steps are not copied. */
function cleanStep(step: DirectionsStep, forms: readonly string[]): DirectionsStep {
  if (step.html_instructions === undefined) return step;
  const clean = withoutForms(step.html_instructions, forms);
  return clean === step.html_instructions ? step : { ...step, html_instructions: clean };
}

function cleanRoute(answer: DirectionsAnswer, secrets: readonly string[], forms: readonly string[]): DirectionsAnswer {
  const message =
    answer.error_message === undefined ? {} : { error_message: passedOnMessage(answer.error_message, secrets) };
  if (secrets.length === 0) return { ...answer, ...message };
  const clean = (text: string): string => withoutForms(text, forms);
  return {
    ...answer,
    ...message,
    routes: answer.routes.map((route) => ({
      ...route,
      summary: clean(route.summary),
      warnings: route.warnings.map(clean),
      legs: [
        {
          ...route.legs[0],
          steps: route.legs[0].steps.map((step) => cleanStep(step, forms)),
        },
      ],
    })),
  };
}

function cleanPlaces(answer: GeocodingAnswer, secrets: readonly string[]): GeocodingAnswer {
  const message =
    answer.error_message === undefined ? {} : { error_message: passedOnMessage(answer.error_message, secrets) };
  if (secrets.length === 0) return { ...answer, ...message };
  return {
    ...answer,
    ...message,
    results: answer.results.map((result) => ({
      ...result,
      formatted_address: withoutSecrets(result.formatted_address, secrets),
    })),
  };
}

function known(secrets: readonly (string | undefined)[]): string[] {
  return secrets.filter((secret): secret is string => secret !== undefined && secret !== '');
}

/** A routing translator whose answers are guarded as this module says; `service` names it in failures. */
export function guardedRouteTranslator(
  translator: RouteTranslator,
  service: string,
  secrets: readonly (string | undefined)[],
): RouteTranslator {
  const hidden = known(secrets);
  const forms = secretForms(hidden);
  return {
    request: (route) => translator.request(route),
    answer: (answer: ServiceAnswer, route: RouteAsked, budget?: OutputBudget) =>
      translated(service, () => cleanRoute(translator.answer(answer, route, budget), hidden, forms)),
  };
}

/** A geocoding translator whose answers are guarded as this module says. */
export function guardedGeocodeTranslator(
  translator: GeocodeTranslator,
  service: string,
  secrets: readonly (string | undefined)[],
): GeocodeTranslator {
  const hidden = known(secrets);
  return {
    request: (asked) => translator.request(asked),
    answer: (answer: ServiceAnswer, asked: GeocodeAsked, budget?: OutputBudget) =>
      translated(service, () => cleanPlaces(translator.answer(answer, asked, budget), hidden)),
  };
}

function cleanHeights(answer: ElevationAnswer, secrets: readonly string[]): ElevationAnswer {
  return answer.error_message === undefined
    ? answer
    : { ...answer, error_message: passedOnMessage(answer.error_message, secrets) };
}

/** A heights translator whose answers are guarded as this module says. */
export function guardedElevationTranslator(
  translator: ElevationTranslator,
  service: string,
  secrets: readonly (string | undefined)[],
): ElevationTranslator {
  const hidden = known(secrets);
  return {
    request: (asked) => translator.request(asked),
    answer: (answer, asked, budget) =>
      translated(service, () => cleanHeights(translator.answer(answer, asked, budget), hidden)),
  };
}
