import { NotFound } from '../../common/app_errors';
import { EditableText } from '../../common/editable_text';
import { destinationMarker, newMarkerSet, newRouteLineSet, redRouteLine } from '../../common/map_objects';
import { numberText } from '../../common/number_text';
import { ACCURACY_HIGH } from '../../platform/location_provider';
import { defaultPlatform, type Platform } from '../../platform/platform';
import {
  GeoPoint,
  geoPointText,
  type CameraView,
  type MapMarker,
  type PositionFix,
  type RouteLine,
} from '../../common/types';
import type { ValueSet } from '../../common/value_set';
import type { DirectionsPoint, DirectionsResult, RouteStep } from '../directions/directions_result';
import { GoogleMapsServices } from '../requests/google_maps_requests';
import { EventChannel, GuidanceEvents } from './guidance_events';
import { decodePolyline, flatListText, toGeoPoints } from './polyline';
import { turnCorner } from './turn_corner';
import { getTurningDirection, rotateXCoordByAngle, type TurnDirection } from './turn_direction';
import { Store } from '../../common/store';

/** How close a fix must come to the current step's end, in metres, to move on one step. */
const STEP_END_RADIUS = 100;
const WATCHDOG_MILLISECONDS = 5000;

/** A step list: entries that were null in the answer stay as absent entries. */
export type StepList = (RouteStep | undefined)[];

function pointOf(location: DirectionsPoint | undefined, what: string): DirectionsPoint {
  if (location === undefined) throw new Error(`Route step has no ${what}`);
  return location;
}

function stepAt(steps: StepList, index: number): RouteStep {
  const step = steps[index];
  if (step === undefined) throw new Error(`Route step ${index} is absent`);
  return step;
}

/** The step list routes[0].legs[0].steps of an answer; absent where a list or first entry is absent. */
function firstLegSteps(result: DirectionsResult): StepList | undefined {
  const routes = result.routes;
  if (routes === undefined) return undefined;
  if (routes.length === 0)
    throw new NotFound('route', 'Directions answer has an empty route list (index 0 out of range)', result.status);
  const legs = routes[0]?.legs;
  if (legs === undefined) return undefined;
  if (legs.length === 0) throw new RangeError('First route has an empty leg list (index 0 out of range)');
  return legs[0]?.steps;
}

/**
 * The one shared, observable state of route guidance: markers and route lines, the last Directions answer,
 * the step list of turn guidance, and the texts of the route screen's two fields. Construction starts the
 * location work (first fix and its address, a 5-second watchdog, the position subscription).
 */
export class AppState {
  lastPosition: GeoPoint | undefined;
  directionsResult: DirectionsResult | undefined;
  steps: StepList | undefined;
  currentStep: RouteStep | undefined;
  nextStep: RouteStep | undefined;
  readonly markers: ValueSet<MapMarker>;
  readonly polylines: ValueSet<RouteLine>;
  readonly googleMapsServices: GoogleMapsServices;
  /** What turn guidance tells the rider's view; apart from the listeners, which guidance never notifies. */
  readonly guidanceEvents = new GuidanceEvents();
  /** Every fix of the position stream as it arrives, before guidance looks at it; for the rider's view, apart from the listeners. */
  readonly positionFixes = new EventChannel<PositionFix>();
  private readonly _locationController: EditableText;
  private readonly _destinationController: EditableText;

  /** The first fix of the run, set once; the origin of every route. */
  private _initialPosition: GeoPoint | undefined;
  /** The count of notifications so far; each notification is a new count. */
  private readonly _version = new Store(0);
  /** Per-fix tasks run one after another in arrival order, so two fixes never both advance one step end. */
  private _fixQueue: Promise<void> = Promise.resolve();
  /** The destination of the route guidance was last started for; a reroute goes there. */
  private _guidedDestination: GeoPoint | undefined;
  /** The entry of `polylines` that the line drawn last equals. */
  private _currentRouteLine: RouteLine | undefined;
  /** The current step whose end was reached with no step left to turn into, once told as the end of guidance. */
  private _finishedStep: RouteStep | undefined;

  /** Starts the location work on `_platform`; without one, on the platform the program entry installed. */
  constructor(private readonly _platform: Platform = defaultPlatform()) {
    // Always unset here (no fix yet); taken from _initialPosition anyway, as the route state is defined.
    this.lastPosition = this._initialPosition;
    this.steps = [];
    this.markers = newMarkerSet();
    this.polylines = newRouteLineSet();
    this.googleMapsServices = new GoogleMapsServices(_platform.settings, _platform.http);
    this._locationController = new EditableText();
    this._destinationController = new EditableText();
    this._spawn(this._getUserLocation());
    this._spawn(this._loadingInitialPosition());
    this._listenLastKnownPosition();
  }

  get locationController(): EditableText {
    return this._locationController;
  }

  get destinationController(): EditableText {
    return this._destinationController;
  }

  /** The position of the first fix, unset until it and its address have arrived. */
  get initialPosition(): GeoPoint | undefined {
    return this._initialPosition;
  }

  /** The destination of the route last guided (absent before the first route): where a reroute goes. */
  get guidedDestination(): GeoPoint | undefined {
    return this._guidedDestination;
  }

  /**
   * The entry of `polylines` for the route line drawn last, by a destination request or a reroute; the map
   * shows the others, which stay in the set, as the lines left behind. Absent before the first line.
   */
  get currentRouteLine(): RouteLine | undefined {
    return this._currentRouteLine;
  }

  /** Bumped at every notification; screens subscribe to it. */
  get version(): number {
    return this._version.getSnapshot();
  }

  /** Registers a listener called at every notification; the returned function removes it. */
  addListener(listener: () => void): () => void {
    return this._version.subscribe(listener);
  }

  notifyListeners(): void {
    this._version.set(this._version.getSnapshot() + 1);
  }

  /** Map view callback: the camera moved. */
  onCameraMove(view: CameraView): void {
    this.lastPosition = view.target;
    this.notifyListeners();
  }

  /** Map view callback: the map has been created. The handle is not kept. */
  onCreated(_controller?: unknown): void {
    this.notifyListeners();
  }

  // ---- Start-up location work

  private async _getUserLocation(): Promise<void> {
    const { location, geocoder, log } = this._platform;
    log.line('GET USER METHOD RUNNING =========');
    const fix = await location.getCurrentPosition(ACCURACY_HIGH);
    const places = await geocoder.placesFromCoordinates(fix.latitude, fix.longitude);
    this._initialPosition = new GeoPoint(fix.latitude, fix.longitude);
    // Spelled as the app has always logged it ("th longitude", the trailing space, "is :"): tools match these lines.
    log.line(`the latitude is: ${numberText(fix.latitude)} and th longitude is: ${numberText(fix.longitude)} `);
    log.line(`initial position is : ${geoPointText(this._initialPosition)}`);
    if (places.length === 0)
      throw new NotFound('address', 'No address found for the first position (index 0 out of range)');
    this._locationController.text = places[0].name;
    this.notifyListeners();
  }

  private async _loadingInitialPosition(): Promise<void> {
    await this._platform.delay(WATCHDOG_MILLISECONDS);
    if (this._initialPosition === undefined) this.notifyListeners();
  }

  /** Runs a task nobody waits for; its failure goes to the log as an uncaught error. */
  private _spawn(task: Promise<unknown>): void {
    task.catch((error: unknown) => this._platform.log.uncaught(error));
  }

  // ---- Turn guidance

  private _listenLastKnownPosition(): void {
    this._platform.location.watchPositions(
      // Every option is given, as the subscription is defined; distance 0 and time 0 pass every fix.
      { accuracy: ACCURACY_HIGH, distanceFilter: 0, timeInterval: 0, forceLegacyMechanism: false },
      {
        onFix: (fix) => {
          this.positionFixes.emit(fix);
          this._fixQueue = this._fixQueue.then(() =>
            this._onPositionFix(fix).catch((error: unknown) => this._platform.log.uncaught(error)),
          );
        },
        onError: (error) => this._platform.log.uncaught(error),
      },
    );
  }

  private async _onPositionFix(fix: PositionFix): Promise<void> {
    const step = this.currentStep;
    if (step === undefined) return;
    const end = pointOf(step.end_location, 'end_location');
    const distance = await this._platform.location.distanceBetween(fix.latitude, fix.longitude, end.lat, end.lng);
    this.guidanceEvents.emit({ kind: 'progress', fix, metresToStepEnd: distance });
    if (distance < STEP_END_RADIUS) {
      const lastTurnReached = this.steps === undefined || this.steps.length < 2;
      this._processSteps();
      if (lastTurnReached && this.currentStep !== undefined && this._finishedStep !== this.currentStep) {
        this._finishedStep = this.currentStep;
        this.guidanceEvents.emit({ kind: 'finished' });
      }
    }
  }

  private async _startDirectioning(origin: GeoPoint, destination: GeoPoint): Promise<void> {
    this._guidedDestination = destination;
    try {
      this._takeDirections(await this.googleMapsServices.getDirections(origin, destination), origin, destination);
    } catch (error: unknown) {
      // The rider's view hears of it too; the task still fails, so the log line stays the same.
      this.guidanceEvents.emit({ kind: 'stepsFailed', error });
      throw error;
    }
  }

  /** Stores an answer and its step list, and tells the first decision: what guidance does once the answer is in. */
  private _takeDirections(result: DirectionsResult, origin: GeoPoint, destination: GeoPoint): void {
    this.directionsResult = result;
    const steps = firstLegSteps(result);
    this.steps = steps;
    this.guidanceEvents.emit({
      kind: 'route',
      warnings: result.routes?.[0]?.warnings ?? [],
      origin,
      destination,
      result,
      steps: steps === undefined ? undefined : [...steps],
    });
    if (steps !== undefined) this._processSteps();
  }

  private _processSteps(): void {
    const steps = this.steps;
    if (steps === undefined || steps.length < 2) return;
    this.currentStep = stepAt(steps, 0);
    steps.shift();
    this.nextStep = stepAt(steps, 0);
    // The corner itself: 25 m either side of the current step's end along the steps' shapes (see turnCorner).
    const { a, b, c } = turnCorner(this.currentStep, this.nextStep, steps[1]);
    const direction = this.getTurningDirection(a, b, c);
    this._platform.log.line(direction);
    this.guidanceEvents.emit({ kind: 'turn', direction, current: this.currentStep, next: this.nextStep });
  }

  // The two turn operations stay on AppState, where the route state names them, beside the functions they use.

  /** "DERECHA" when c lies right of the way from a to b, otherwise "IZQUIERDA". */
  getTurningDirection(a: GeoPoint, b: GeoPoint, c: GeoPoint): TurnDirection {
    return getTurningDirection(a, b, c);
  }

  /** The x-coordinate of (x, y) turned counter-clockwise by the angle in degrees. */
  rotateXCoordByAngle(x: number, y: number, angle: number): number {
    return rotateXCoordByAngle(x, y, angle);
  }

  // ---- Route request pipeline

  /** Looks the destination up, marks it, draws the route from the first fix to it and starts guidance. */
  async sendRequest(intendedLocation: string): Promise<void> {
    const places = await this._platform.geocoder.placesFromAddress(intendedLocation);
    if (places.length === 0)
      throw new NotFound('place', `No place found for "${intendedLocation}" (index 0 out of range)`);
    const position = places[0].position;
    if (position === undefined) throw new Error(`The place found for "${intendedLocation}" has no position`);
    const destination = new GeoPoint(position.latitude, position.longitude);
    this._addMarker(destination, intendedLocation);
    const origin = this._initialPosition;
    const route = await this.googleMapsServices.getRouteCoordinates(origin, destination);
    this.createRoute(route);
    // getRouteCoordinates has failed unless the origin is known.
    if (origin !== undefined) this._spawn(this._startDirectioning(origin, destination));
    this.notifyListeners();
  }

  /**
   * A new route from `origin` (the rider's fix) to the destination of the route last guided, asked for as a
   * destination request asks for its route, with only the origin changed: `getRouteCoordinates`, `createRoute`,
   * `_startDirectioning` (not waited for), and a notification. Its log lines and notifications are those of a
   * drawn route and its first decision; the line left behind stays in `polylines`. Fails, as a route request
   * fails, when the route cannot be had, and at once while no route has been guided yet.
   */
  async reroute(origin: GeoPoint): Promise<void> {
    const destination = this._guidedDestination;
    if (destination === undefined) throw new Error('No route to leave: nothing has been guided yet');
    const route = await this.googleMapsServices.getRouteCoordinates(origin, destination);
    this.createRoute(route);
    this._spawn(this._startDirectioning(origin, destination));
    this.notifyListeners();
  }

  /**
   * Guides along a route whose Directions answer is already in hand (a GPX route, matched by the relay or
   * stepped by the app): the route request from its drawing on, as for a typed destination. `createRoute` draws
   * the answer's overview polyline (with the same decoded-list log line), the answer and its steps are stored and
   * the first decision is logged as `_startDirectioning` does, and the listeners are notified. Fails, with
   * nothing stored, when the line cannot be drawn; a step list that cannot be read fails it after the line.
   * The line's ends stand for the two ends asked for, so its end is the destination a reroute goes to.
   */
  followRoute(result: DirectionsResult): void {
    this.createRoute(result.routes?.[0]?.overview_polyline?.points);
    const points = this._currentRouteLine?.points ?? [];
    const origin = points[0];
    const destination = points[points.length - 1];
    if (origin === undefined || destination === undefined)
      throw new Error('The route line of the answer has no points');
    this._guidedDestination = destination;
    try {
      this._takeDirections(result, origin, destination);
    } catch (error: unknown) {
      this.guidanceEvents.emit({ kind: 'stepsFailed', error });
      throw error;
    }
    this.notifyListeners();
  }

  private _addMarker(position: GeoPoint, address: string): void {
    this.markers.add(destinationMarker(geoPointText(this.lastPosition), position, address));
    this.notifyListeners();
  }

  /** Adds the red route line decoded from the encoded text; fails with the decoding error. */
  createRoute(encodedPoly: string | undefined): void {
    const id = geoPointText(this.lastPosition);
    if (encodedPoly === undefined) throw new Error('The Directions answer has no route text to decode');
    const points = this._convertToLatLng(this._decodePoly(encodedPoly));
    const line = redRouteLine(id, points);
    this.polylines.add(line);
    this._currentRouteLine = this.polylines.held(line);
    this.notifyListeners();
  }

  private _decodePoly(encoded: string): ArrayLike<number> {
    const values = decodePolyline(encoded);
    this._platform.log.line(flatListText(values));
    return values;
  }

  private _convertToLatLng(values: ArrayLike<number>): GeoPoint[] {
    return toGeoPoints(values);
  }
}
