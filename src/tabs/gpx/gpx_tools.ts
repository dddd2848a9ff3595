import { Store } from '../../common/store';
import type { Metres, RouteLine } from '../../common/types';
import { errorMessage } from '../../contract/error_message';
import type { FileExport } from '../../platform/file_export';
import type { RiderLanguage } from '../../platform/rider_language';
import type { RideStore, StoredRide } from '../../platform/ride_store';
import type { SimulatedLocationProvider } from '../../platform/simulated_location_provider';
import type { RiderMessages } from '../guidance/rider_messages';
import type { AppState } from '../states/app_state';
import { FileUnreadable } from './gpx_failures';
import {
  checkGpxSize,
  GPX_HEAD_CHARS,
  gpxSizeLimit,
  GpxProblem,
  gpxProblem,
  SAME_THREAD_GPX_READER,
  type GpxFile,
  type GpxFileReader,
  type GpxLine,
  type GpxWaypoint,
} from './gpx_reader';
import { gpxRouteAnswer, type TrackMatcher } from './gpx_route';
import { ENGLISH_GPX_TEXTS, type GpxTexts } from './gpx_texts';
import { haversineMetres } from '../progress/line_geometry';
import { lineMetres } from './line_length';
import { recordedReplay } from './recorded_replay';
import { RideRecorder, rideFile } from './ride_recorder';
import { elevationsAlong } from './route_elevations';
import { waypointRoute } from './waypoint_route';

/** The speeds a recorded ride replays at: its own pace, and five and twenty times it. */
export const REPLAY_FACTORS: readonly number[] = [1, 5, 20];

/** Waypoints stay shown while the route guided ends within this of the followed file's end. */
const SAME_DESTINATION_METRES: Metres = 30;

/** A file the rider picked or dropped: its name, its size and a way to read it. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  text(): Promise<string>;
  /** A part of it, to read its start before the whole (a browser's File has it); absent: the start is not read first. */
  slice?(start: number, end: number): { text(): Promise<string> };
}

/** What the GPX tools are made of. */
export interface GpxToolsOptions {
  readonly appState: AppState;
  readonly location: SimulatedLocationProvider;
  readonly messages: RiderMessages;
  /** Reads a file's text (a Web Worker in the browser); on the calling thread when absent. */
  readonly reader?: GpxFileReader;
  readonly store: RideStore;
  readonly files: FileExport;
  /** The matching service of the relay; absent: the app makes the steps itself. */
  readonly matcher: TrackMatcher | undefined;
  /** Fetches a same-origin file's text (`?replay=`), refusing a redirect and more than MAX_RIDE_FILE_BYTES. */
  readonly fetchText: (url: string) => Promise<string>;
  readonly now: () => number;
  /** Where a failure that the rider need not hear of goes (the app's log). */
  readonly onError: (error: unknown) => void;
  /** The language the app's own steps of a GPX route are written in; English when absent. */
  readonly language?: RiderLanguage;
  /** The rider's language's texts; English when absent. */
  readonly texts?: GpxTexts;
}

/** One line of a file as the chooser offers it. */
interface LineOffer {
  readonly name?: string;
  readonly kind: 'track' | 'route';
  /** Its place in the list, from 1. */
  readonly number: number;
  readonly metres: Metres;
  /** How far its start lies from the rider's last fix; absent before a fix. */
  readonly startMetres?: Metres;
}

/** The rider is asked which line of a file to take. */
interface LineChoice {
  readonly file: string;
  readonly offers: readonly LineOffer[];
}

/** What the GPX tools' screens show. */
export interface GpxToolsSnapshot {
  /** The open chooser, if any. */
  readonly choice?: LineChoice;
  /** The followed file's waypoints, shown while its route is guided; empty otherwise. */
  readonly waypoints: readonly GpxWaypoint[];
}

/** The elevations of the drawn route: one per point of `line`, absent where unknown. */
export interface RouteElevations {
  readonly line: RouteLine;
  readonly metres: readonly (Metres | undefined)[];
}

/**
 * The route screen's GPX tools: a GPX file followed as the drawn route (the rider picks which of its tracks
 * and routes when it has several; a file of waypoints only goes through them), the ride recorded and saved or
 * shared, and a recorded ride replayed through the simulated location source. A file that cannot be used gets
 * a message naming the problem and changes nothing on the screen.
 */
export class GpxTools {
  readonly recorder: RideRecorder;
  private readonly _store = new Store<GpxToolsSnapshot>({ waypoints: [] });
  private _answerChoice: ((index: number | undefined) => void) | undefined;
  private _lastFix: { latitude: number; longitude: number } | undefined;
  private _elevations: RouteElevations | undefined;
  /** The end of the route followed from a file, while its waypoints are shown. */
  private _followedEnd: { latitude: number; longitude: number } | undefined;

  constructor(private readonly _options: GpxToolsOptions) {
    const { appState, location, store, now, onError } = _options;
    this.recorder = new RideRecorder({
      events: appState.guidanceEvents,
      location,
      store,
      now,
      routeLine: () => appState.currentRouteLine?.points ?? [],
      onError,
    });
    appState.positionFixes.subscribe((fix) => (this._lastFix = fix));
    appState.guidanceEvents.subscribe((event) => {
      // Another route (a typed destination) puts the file's waypoints away; a reroute to the same end keeps them.
      if (event.kind !== 'route' || this._followedEnd === undefined) return;
      if (haversineMetres(event.destination, this._followedEnd) > SAME_DESTINATION_METRES) {
        this._followedEnd = undefined;
        this._set({ ...this._snapshot, waypoints: [] });
      }
    });
  }

  readonly getSnapshot = this._store.getSnapshot;

  private get _snapshot(): GpxToolsSnapshot {
    return this._store.getSnapshot();
  }

  readonly subscribe = this._store.subscribe;

  /** The elevations along the route drawn last from a file, while it is the current line; absent otherwise. */
  routeElevations(): RouteElevations | undefined {
    const elevations = this._elevations;
    return elevations !== undefined && elevations.line === this._options.appState.currentRouteLine
      ? elevations
      : undefined;
  }

  /** The rider's answer to the open chooser: the offer's index, or undefined to take none. */
  choose(index: number | undefined): void {
    const answer = this._answerChoice;
    this._answerChoice = undefined;
    this._set({ ...this._snapshot, choice: undefined });
    answer?.(index);
  }

  private get _texts(): GpxTexts {
    return this._options.texts ?? ENGLISH_GPX_TEXTS;
  }

  private _set(snapshot: GpxToolsSnapshot): void {
    this._store.set(snapshot);
  }

  /** Tells the rider what went wrong, and the log the service's or browser's own words behind it. */
  private _fail(name: string, error: unknown): false {
    this._options.messages.show(this._texts.fileFailure(name, error, errorMessage(error)));
    return false;
  }

  private async _read(file: PickedFile): Promise<GpxFile> {
    // The app's own rides may be longer than other files: its start tells which limit holds.
    const head = file.slice === undefined ? '' : await file.slice(0, GPX_HEAD_CHARS).text();
    checkGpxSize(file.size, gpxSizeLimit(head));
    let text: string;
    try {
      text = await file.text();
    } catch (error: unknown) {
      throw new FileUnreadable(error);
    }
    return this._readText(text);
  }

  /** The reader checks the text's size itself (readGpxFile). */
  private _readText(text: string): Promise<GpxFile> {
    return (this._options.reader ?? SAME_THREAD_GPX_READER).read(text);
  }

  /** The line of the file to take: its only one, or the rider's choice; undefined when the rider takes none. */
  private async _pick(name: string, lines: readonly GpxLine[]): Promise<GpxLine | undefined> {
    if (lines.length <= 1) return lines[0];
    this.choose(undefined);
    const fix = this._lastFix ?? this._options.appState.initialPosition;
    const offers = lines.map((line, index) => ({
      ...(line.name === undefined ? {} : { name: line.name }),
      kind: line.kind,
      number: index + 1,
      metres: lineMetres(line.points),
      ...(fix === undefined ? {} : { startMetres: haversineMetres(fix, line.points[0]) }),
    }));
    const index = await new Promise<number | undefined>((resolve) => {
      this._answerChoice = resolve;
      this._set({ ...this._snapshot, choice: { file: name, offers } });
    });
    return index === undefined ? undefined : lines[index];
  }

  /**
   * Follows a track or route of the file as the drawn route (the rider's pick when it has several), or the
   * route through its waypoints when it has only those; answers whether it did.
   */
  async followFile(file: PickedFile): Promise<boolean> {
    const { appState, matcher, onError } = this._options;
    try {
      const content = await this._read(file);
      if (content.lines.length === 0) {
        appState.followRoute(
          await waypointRoute(content.waypoints, (from, to) => appState.googleMapsServices.getDirections(from, to)),
        );
        this._followed(content.waypoints, []);
        return true;
      }
      const line = await this._pick(file.name, content.lines);
      if (line === undefined) return false;
      const reader = this._options.reader ?? SAME_THREAD_GPX_READER;
      appState.followRoute(
        await gpxRouteAnswer(line, matcher, (points, name) => reader.steps(points, name, this._options.language)),
      );
      this._followed(content.waypoints, line.points);
      return true;
    } catch (error: unknown) {
      // The file's own problems are the rider's to hear; a service's or the browser's words go to the log too.
      if (!(error instanceof GpxProblem)) onError(error);
      return this._fail(file.name, error);
    }
  }

  private _followed(waypoints: readonly GpxWaypoint[], points: GpxLine['points']): void {
    const line = this._options.appState.currentRouteLine;
    const metres = line === undefined ? undefined : elevationsAlong(line.points, points);
    this._elevations = line === undefined || metres === undefined ? undefined : { line, metres };
    this._followedEnd = this._options.appState.guidedDestination;
    this._set({ ...this._snapshot, waypoints });
  }

  /**
   * Replays a track of the file (the rider's pick when it has several) at `factor` times its own pace. A ride is
   * a track: the routes of a file (this app's saved rides carry the route they followed) are replayed only
   * where it has no track.
   */
  async replayFile(file: PickedFile, factor: number): Promise<boolean> {
    try {
      const content = await this._read(file);
      const line = await this._pick(file.name, ridesOf(content.lines));
      if (line === undefined) return content.lines.length === 0 ? this._fail(file.name, gpxProblem('noTrack')) : false;
      this._replay(line, factor);
      return true;
    } catch (error: unknown) {
      return this._fail(file.name, error);
    }
  }

  /**
   * Replays the GPX file at `address` (the page's `?replay=`), fetched only from the page's own origin: a page
   * address must not make the app fetch from elsewhere. The ride starts once guidance takes up a route, at once
   * when one is guided already.
   */
  async replayAddress(address: string, pageUrl: string, factor: number): Promise<boolean> {
    const { messages, fetchText, appState } = this._options;
    let url: URL;
    try {
      url = new URL(address, pageUrl);
    } catch {
      messages.show(this._texts.badReplayAddress(address));
      return false;
    }
    if (url.origin !== new URL(pageUrl).origin) {
      messages.show(this._texts.foreignReplay(url.origin));
      return false;
    }
    const name = url.pathname.split('/').pop() || url.pathname;
    let line: GpxLine | undefined;
    try {
      let text: string;
      try {
        text = await fetchText(url.href);
      } catch (error: unknown) {
        throw new FileUnreadable(error);
      }
      line = ridesOf((await this._readText(text)).lines)[0];
      if (line === undefined) throw gpxProblem('noTrack');
    } catch (error: unknown) {
      return this._fail(name, error);
    }
    const ride = line;
    if (appState.directionsResult !== undefined) {
      this._replay(ride, factor);
      return true;
    }
    const stop = appState.guidanceEvents.subscribe((event) => {
      if (event.kind !== 'route') return;
      stop();
      this._replay(ride, factor);
    });
    return true;
  }

  private _replay(line: GpxLine, factor: number): void {
    this._options.location.replayFrom(recordedReplay(line.points, factor));
  }

  /** Replays a kept ride's fixes at `factor` times its own pace; answers whether it had any. */
  async replayKept(rideId: number, factor: number): Promise<boolean> {
    const ride = await this.recorder.ride(rideId);
    if (ride === undefined || ride.fixes.length === 0) {
      this._options.messages.show(this._texts.noRide);
      return false;
    }
    this._options.location.replayFrom(recordedReplay(ride.fixes, factor));
    return true;
  }

  private async _keptOrLatest(rideId: number | undefined): Promise<StoredRide | undefined> {
    const ride = rideId === undefined ? await this.recorder.latestRide() : await this.recorder.ride(rideId);
    if (ride === undefined || ride.fixes.length === 0) {
      this._options.messages.show(this._texts.noRide);
      return undefined;
    }
    return ride;
  }

  /** Saves a kept ride (the one recorded last when no id is given) as a GPX download; answers whether there was one. */
  async saveRide(rideId?: number): Promise<boolean> {
    const ride = await this._keptOrLatest(rideId);
    if (ride === undefined) return false;
    this._options.files.download(await rideFile(ride));
    return true;
  }

  /** Whether the browser can share a GPX file with another app. */
  canShare(): boolean {
    return this._options.files.canShare({ name: 'ride.gpx', type: 'application/gpx+xml', text: '' });
  }

  /** Hands a kept ride (the one recorded last when no id is given) to the system's share sheet. */
  async shareRide(rideId?: number): Promise<void> {
    const ride = await this._keptOrLatest(rideId);
    if (ride === undefined) return;
    await this._options.files.share(await rideFile(ride));
  }
}

/** The lines of a file that are rides: its tracks, or its routes where it has no track. */
function ridesOf(lines: readonly GpxLine[]): readonly GpxLine[] {
  const tracks = lines.filter((line) => line.kind === 'track');
  return tracks.length > 0 ? tracks : lines;
}
