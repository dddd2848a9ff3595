import type { AppLog } from '../../src/platform/app_log';
import { uncaughtLine } from '../../src/platform/app_log';
import type { HttpClient, HttpResponse } from '../../src/platform/http_client';
import type {
  LocationAccuracy,
  LocationProvider,
  PositionStreamHandlers,
  PositionStreamOptions,
} from '../../src/platform/location_provider';
import type { Geocoder } from '../../src/platform/geocoder';
import type { DirectionsSettings, Platform } from '../../src/platform/platform';
import type { GeocodedPlace, PositionFix } from '../../src/common/types';

/** A promise with its settle functions exposed, to hand answers over at a moment the test chooses. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Keeps every log line, uncaught errors as "Uncaught error: …" lines. */
class MemoryLog implements AppLog {
  readonly lines: string[] = [];
  line(text: string): void {
    this.lines.push(text);
  }
  uncaught(error: unknown): void {
    this.lines.push(uncaughtLine(error));
  }
  get uncaughtLines(): string[] {
    return this.lines.filter((line) => line.startsWith('Uncaught error: '));
  }
}

/** An HTTP answer built from text; the content-type defaults to JSON in UTF-8. */
export function textResponse(
  body: string,
  status = 200,
  contentType: string | null = 'application/json; charset=UTF-8',
): HttpResponse {
  return bytesResponse(new TextEncoder().encode(body), status, contentType);
}

export function bytesResponse(body: Uint8Array, status = 200, contentType: string | null = null): HttpResponse {
  return {
    status,
    body,
    header: (name) => (name.toLowerCase() === 'content-type' ? contentType : null),
  };
}

/** Answers GETs from a handler and records every URL asked for. */
export class FakeHttp implements HttpClient {
  readonly urls: string[] = [];
  constructor(public handler: (url: string) => HttpResponse | Promise<HttpResponse> = () => textResponse('{}')) {}
  async get(url: string): Promise<HttpResponse> {
    this.urls.push(url);
    return this.handler(url);
  }
}

/** A geocoder driven by the test: both lookups answer through replaceable functions (no place at first). */
class FakeGeocoder implements Geocoder {
  reverse: (latitude: number, longitude: number) => Promise<GeocodedPlace[]> = async () => [];
  forward: (address: string) => Promise<GeocodedPlace[]> = async () => [];

  placesFromAddress(address: string): Promise<GeocodedPlace[]> {
    return this.forward(address);
  }
  placesFromCoordinates(latitude: number, longitude: number): Promise<GeocodedPlace[]> {
    return this.reverse(latitude, longitude);
  }
}

/**
 * A location service driven by the test: the current fix answers through a replaceable function, fixes are
 * pushed with emit(), and distances come from a function of the four coordinates.
 */
export class FakeLocation implements LocationProvider {
  currentPosition: (accuracy: LocationAccuracy) => Promise<PositionFix> = () => new Promise(() => {});
  distance: (lat1: number, lng1: number, lat2: number, lng2: number) => Promise<number> = async () => 1000;
  readonly streams: { options: PositionStreamOptions; handlers: PositionStreamHandlers }[] = [];
  readonly distanceQueries: [number, number, number, number][] = [];

  getCurrentPosition(accuracy: LocationAccuracy): Promise<PositionFix> {
    return this.currentPosition(accuracy);
  }
  watchPositions(options: PositionStreamOptions, handlers: PositionStreamHandlers): () => void {
    const stream = { options, handlers };
    this.streams.push(stream);
    return () => this.streams.splice(this.streams.indexOf(stream), 1);
  }
  distanceBetween(lat1: number, lng1: number, lat2: number, lng2: number): Promise<number> {
    this.distanceQueries.push([lat1, lng1, lat2, lng2]);
    return this.distance(lat1, lng1, lat2, lng2);
  }
  /** Delivers a fix to every open stream. */
  emit(fix: PositionFix): void {
    for (const { handlers } of this.streams) handlers.onFix(fix);
  }
  /** Delivers a stream error to every open stream. */
  emitError(error: Error): void {
    for (const { handlers } of this.streams) handlers.onError(error);
  }
}

export const TEST_SETTINGS: DirectionsSettings = {
  directionsBaseUrl: 'https://maps.test/maps/api',
  directionsApiKey: 'TEST_KEY_0123456789',
};

export interface FakePlatform extends Platform {
  readonly location: FakeLocation;
  readonly geocoder: FakeGeocoder;
  readonly http: FakeHttp;
  readonly log: MemoryLog;
}

/** A whole platform of fakes; delay uses the global timers, so vi.useFakeTimers() controls it. */
export function fakePlatform(settings: DirectionsSettings = TEST_SETTINGS): FakePlatform {
  return {
    location: new FakeLocation(),
    geocoder: new FakeGeocoder(),
    http: new FakeHttp(),
    log: new MemoryLog(),
    settings,
    delay: (milliseconds) => new Promise((resolve) => setTimeout(resolve, milliseconds)),
  };
}

/** Lets every pending promise continuation run. */
export async function flushPromises(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
