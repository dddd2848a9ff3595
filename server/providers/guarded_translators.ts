/**
 * What every translated answer goes through before the relay passes it on: a failure of the translation is an
 * unreadable answer naming the service (the relay's text 502), never a fault of the server; and the provider's
 * texts lose every configured secret, and a refusal's message is cut to a length a rider reads.
 */
import { errorMessage } from '../../src/contract/error_message';
import { REDACTED } from '../logging/redaction';
import type { GeocodeAsked, RouteAsked } from './app_query';
import { escapeHtml, type DirectionsAnswer, type GeocodingAnswer } from './directions_answer';
import { UnreadableAnswer } from './json_fields';
import type { OutputBudget } from './output_budget';
import type { GeocodeTranslator, RouteTranslator, ServiceAnswer } from './provider';

/** Longest provider message passed on in `error_message`, in characters. */
export const MAX_PASSED_ON_MESSAGE = 200;

/** A text with each secret replaced by REDACTED, also where it stands escaped for HTML. */
export function withoutSecrets(text: string, secrets: readonly string[]): string {
  let clean = text;
  for (const secret of secrets) {
    for (const form of [secret, escapeHtml(secret)]) if (clean.includes(form)) clean = clean.split(form).join(REDACTED);
  }
  return clean;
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
export function passedOnMessage(message: string, secrets: readonly string[]): string {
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

function cleanRoute(answer: DirectionsAnswer, secrets: readonly string[]): DirectionsAnswer {
  const message = answer.error_message === undefined ? {} : { error_message: passedOnMessage(answer.error_message, secrets) };
  if (secrets.length === 0) return { ...answer, ...message };
  const clean = (text: string): string => withoutSecrets(text, secrets);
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
          steps: route.legs[0].steps.map((step) => (step.html_instructions === undefined ? step : { ...step, html_instructions: clean(step.html_instructions) })),
        },
      ],
    })),
  };
}

function cleanPlaces(answer: GeocodingAnswer, secrets: readonly string[]): GeocodingAnswer {
  const message = answer.error_message === undefined ? {} : { error_message: passedOnMessage(answer.error_message, secrets) };
  if (secrets.length === 0) return { ...answer, ...message };
  return { ...answer, ...message, results: answer.results.map((result) => ({ ...result, formatted_address: withoutSecrets(result.formatted_address, secrets) })) };
}

function known(secrets: readonly (string | undefined)[]): string[] {
  return secrets.filter((secret): secret is string => secret !== undefined && secret !== '');
}

/** A routing translator whose answers are guarded as this module says; `service` names it in failures. */
export function guardedRouteTranslator(translator: RouteTranslator, service: string, secrets: readonly (string | undefined)[]): RouteTranslator {
  const hidden = known(secrets);
  return {
    request: (route) => translator.request(route),
    answer: (answer: ServiceAnswer, route: RouteAsked, budget?: OutputBudget) =>
      translated(service, () => cleanRoute(translator.answer(answer, route, budget), hidden)),
  };
}

/** A geocoding translator whose answers are guarded as this module says. */
export function guardedGeocodeTranslator(translator: GeocodeTranslator, service: string, secrets: readonly (string | undefined)[]): GeocodeTranslator {
  const hidden = known(secrets);
  return {
    request: (asked) => translator.request(asked),
    answer: (answer: ServiceAnswer, asked: GeocodeAsked, budget?: OutputBudget) =>
      translated(service, () => cleanPlaces(translator.answer(answer, asked, budget), hidden)),
  };
}
