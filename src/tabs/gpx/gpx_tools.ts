import { errorMessage } from '../../contract/error_message';
import type { FileExport } from '../../platform/file_export';
import type { RiderLanguage } from '../../platform/rider_language';
import type { RideStore } from '../../platform/ride_store';
import type { SimulatedLocationProvider } from '../../platform/simulated_location_provider';
import type { XmlParser } from '../../platform/xml_parser';
import type { RiderMessages } from '../guidance/rider_messages';
import type { AppState } from '../states/app_state';
import { checkGpxSize, readGpxLine, type GpxLine } from './gpx_reader';
import { gpxRouteAnswer, type TrackMatcher } from './gpx_route';
import { ENGLISH_GPX_TEXTS, type GpxTexts } from './gpx_texts';
import { recordedReplay } from './recorded_replay';
import { RideRecorder, rideFile } from './ride_recorder';

/** The speeds a recorded ride replays at: its own pace, and five and twenty times it. */
export const REPLAY_FACTORS: readonly number[] = [1, 5, 20];

/** A file the rider picked or dropped: its name, its size and a way to read it. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  text(): Promise<string>;
}

/** What the GPX tools are made of. */
export interface GpxToolsOptions {
  readonly appState: AppState;
  readonly location: SimulatedLocationProvider;
  readonly messages: RiderMessages;
  readonly parser: XmlParser;
  readonly store: RideStore;
  readonly files: FileExport;
  /** The matching service of the relay; absent: the app makes the steps itself. */
  readonly matcher: TrackMatcher | undefined;
  /** Fetches a same-origin file's text (`?replay=`). */
  readonly fetchText: (url: string) => Promise<string>;
  readonly now: () => number;
  /** Where a failure that the rider need not hear of goes (the app's log). */
  readonly onError: (error: unknown) => void;
  /** The language the app's own steps of a GPX route are written in; English when absent. */
  readonly language?: RiderLanguage;
  /** The rider's language's texts; English when absent. */
  readonly texts?: GpxTexts;
}

/**
 * The route screen's GPX tools: a GPX file followed as the drawn route, the ride recorded and saved or shared,
 * and a recorded ride replayed through the simulated location source. A file that cannot be used gets a
 * message naming the problem and changes nothing on the screen.
 */
export class GpxTools {
  readonly recorder: RideRecorder;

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
  }

  private get _texts(): GpxTexts {
    return this._options.texts ?? ENGLISH_GPX_TEXTS;
  }

  /** The rider's words for a file that could not be opened. */
  private _fileFailure(name: string, error: unknown): string {
    return this._texts.fileFailure(name, error, errorMessage(error));
  }

  private async _read(file: PickedFile): Promise<GpxLine> {
    checkGpxSize(file.size);
    return readGpxLine(await file.text(), this._options.parser);
  }

  /** Follows the file's first track (or route) as the drawn route; answers whether it did. */
  async followFile(file: PickedFile): Promise<boolean> {
    const { appState, matcher, messages } = this._options;
    try {
      const line = await this._read(file);
      appState.followRoute(await gpxRouteAnswer(line, matcher, this._options.language));
      return true;
    } catch (error: unknown) {
      messages.show(this._fileFailure(file.name, error));
      return false;
    }
  }

  /** Replays the file's first track as a ride at `factor` times its own pace; answers whether it started. */
  async replayFile(file: PickedFile, factor: number): Promise<boolean> {
    try {
      this._replay(await this._read(file), factor);
      return true;
    } catch (error: unknown) {
      this._options.messages.show(this._fileFailure(file.name, error));
      return false;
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
    let line: GpxLine;
    try {
      const text = await fetchText(url.href);
      checkGpxSize(new TextEncoder().encode(text).length);
      line = readGpxLine(text, this._options.parser);
    } catch (error: unknown) {
      messages.show(this._fileFailure(url.pathname.split('/').pop() || url.pathname, error));
      return false;
    }
    if (appState.directionsResult !== undefined) {
      this._replay(line, factor);
      return true;
    }
    const stop = appState.guidanceEvents.subscribe((event) => {
      if (event.kind !== 'route') return;
      stop();
      this._replay(line, factor);
    });
    return true;
  }

  private _replay(line: GpxLine, factor: number): void {
    this._options.location.replayFrom(recordedReplay(line.points, factor));
  }

  /** Saves the ride recorded last as a GPX download; answers whether there was one. */
  async saveRide(): Promise<boolean> {
    const ride = await this.recorder.latestRide();
    if (ride === undefined || ride.fixes.length === 0) {
      this._options.messages.show(this._texts.noRide);
      return false;
    }
    this._options.files.download(await rideFile(ride));
    return true;
  }

  /** Whether the browser can share a GPX file with another app. */
  canShare(): boolean {
    return this._options.files.canShare({ name: 'ride.gpx', type: 'application/gpx+xml', text: '' });
  }

  /** Hands the ride recorded last to the system's share sheet. */
  async shareRide(): Promise<void> {
    const ride = await this.recorder.latestRide();
    if (ride === undefined || ride.fixes.length === 0) {
      this._options.messages.show(this._texts.noRide);
      return;
    }
    await this._options.files.share(await rideFile(ride));
  }
}
