import MapIcon from '@mui/icons-material/Map';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import IconButton from '@mui/material/IconButton';
import ListSubheader from '@mui/material/ListSubheader';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import { useContext, useEffect, useRef, useState, type DragEvent } from 'react';
import { BrowserFileExport } from '../../platform/file_export';
import { postText } from '../../platform/fetch_http_client';
import { loadAppConfig } from '../../platform/browser_platform';
import { fetchOwnOriginText } from '../../platform/own_origin_text';
import { defaultPlatform } from '../../platform/platform';
import { IndexedDbRideStore, MemoryRideStore } from '../../platform/ride_store';
import { takeSharedGpx } from '../../platform/shared_file_inbox';
import { WorkerGpxReader } from '../../platform/worker_gpx_reader';
import { useAppStateValue } from '../../shared_state';
import { useStore } from '../../use_store';
import { RideSourceContext } from '../guidance/ride_source';
import { useRideTools } from '../guidance/ride_tools';
import type { AppState } from '../states/app_state';
import { GpxTools, REPLAY_FACTORS, type PickedFile } from './gpx_tools';
import { MAX_RIDE_FILE_BYTES } from './gpx_reader';
import { gpxTexts, type GpxTexts } from './gpx_texts';
import { relayMatcher } from './relay_matcher';
import type { RideSummary } from './ride_recorder';

/** Finger-sized: Material's 48 CSS pixels, as every control of the ride. */
const CONTROL_SIZE = 48;
const GPX_ACCEPT = '.gpx,application/gpx+xml';

/** `?replay=<address>` and `?replaySpeed=<1|5|20>` of a page address; absent without a replay. */
function replaySetting(search: string): { address: string; factor: number } | undefined {
  const parameters = new URLSearchParams(search);
  const address = parameters.get('replay');
  if (address === null || address.trim() === '') return undefined;
  const factor = Number(parameters.get('replaySpeed') ?? '1');
  return { address, factor: REPLAY_FACTORS.includes(factor) ? factor : 1 };
}

// One set per AppState for the whole run, as the ride tools.
const made = new WeakMap<AppState, GpxTools>();

/** The GPX tools of the AppState in hand, made on first use with the browser's adapters; throws outside a ride source. */
export function useGpxTools(): GpxTools {
  const appState = useAppStateValue();
  const source = useContext(RideSourceContext);
  const { messages, texts } = useRideTools();
  if (source === undefined) throw new Error('useGpxTools must be used below a RideSourceProvider');
  let tools = made.get(appState);
  if (tools === undefined) {
    // Off the page's thread: a file of any shape never holds the page.
    const reader = new WorkerGpxReader();
    tools = new GpxTools({
      appState,
      location: source.location,
      messages,
      reader,
      // Without IndexedDB (some private windows) the ride is kept for this page's life only.
      store: typeof indexedDB === 'undefined' ? new MemoryRideStore() : new IndexedDbRideStore(),
      files: new BrowserFileExport(),
      // The relay matches a track where its routing service can (Valhalla, OSRM), as config.json says; elsewhere
      // the app makes the steps itself and asks nothing.
      matcher: {
        match: async (points) =>
          (await loadAppConfig()).trackMatching === true
            ? relayMatcher(
                () => defaultPlatform().settings.directionsBaseUrl,
                postText,
                undefined,
                undefined,
                (line) => reader.simplified(line),
              ).match(points)
            : undefined,
      },
      fetchText: (url) => fetchOwnOriginText(url, window.location.origin, MAX_RIDE_FILE_BYTES),
      now: () => Date.now(),
      // Looked up only when needed: screens drawn on their own (tests) have no installed platform.
      onError: (error) => defaultPlatform().log.uncaught(error),
      texts: gpxTexts(texts),
      language: texts.language,
    });
    made.set(appState, tools);
    const replay = replaySetting(window.location.search);
    if (replay !== undefined) void tools.replayAddress(replay.address, window.location.href, replay.factor);
    const gpx = tools;
    // A file shared from another app is followed as the drawn route.
    void takeSharedGpx(window.location.search, document.baseURI).then((file) =>
      file === undefined ? false : gpx.followFile(file),
    );
  }
  return tools;
}

/** The first file of a drop, if the drop carries files. */
function droppedFile(event: DragEvent): File | undefined {
  return event.dataTransfer.files[0];
}

/**
 * Drop handlers for the map area on a desktop: a GPX file dropped on it is followed as the drawn route.
 * Dragging anything else over the page changes nothing.
 */
export function useGpxDrop(tools: GpxTools): {
  onDragOver: (event: DragEvent) => void;
  onDrop: (event: DragEvent) => void;
} {
  return {
    onDragOver: (event) => {
      if (!event.dataTransfer.types.includes('Files')) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = 'copy';
    },
    onDrop: (event) => {
      const file = droppedFile(event);
      if (file === undefined) return;
      event.preventDefault();
      void tools.followFile(file);
    },
  };
}

type Pick = { readonly kind: 'follow' } | { readonly kind: 'replay'; readonly factor: number };

/**
 * The GPX button beside the ride's buttons, and its menu: follow a GPX route (a planned route from another
 * app), replay a recorded ride at ×1, ×5 or ×20, and save or share the ride recorded last.
 */
export function GpxMenu() {
  const tools = useGpxTools();
  const texts: GpxTexts = gpxTexts(useRideTools().texts);
  const { canSave } = useStore(tools.recorder);
  const [open, setOpen] = useState(false);
  const anchor = useRef<HTMLButtonElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const pick = useRef<Pick>({ kind: 'follow' });
  const [canShare, setCanShare] = useState(false);
  const [kept, setKept] = useState<readonly RideSummary[]>([]);
  useEffect(() => setCanShare(tools.canShare()), [tools]);
  const openMenu = () => {
    setOpen(true);
    tools.recorder.keptRides().then(setKept, () => setKept([]));
  };
  const act = (action: () => Promise<unknown>) => {
    setOpen(false);
    void action();
  };

  const choose = (next: Pick) => {
    setOpen(false);
    pick.current = next;
    input.current?.click();
  };
  const picked = (file: PickedFile | undefined) => {
    if (file === undefined) return;
    const current = pick.current;
    void (current.kind === 'follow' ? tools.followFile(file) : tools.replayFile(file, current.factor));
  };

  return (
    <>
      <Paper elevation={3} sx={{ borderRadius: 1 }}>
        <IconButton
          ref={anchor}
          aria-label={texts.menuLabel}
          aria-haspopup="menu"
          aria-expanded={open}
          onClick={openMenu}
          sx={{
            width: CONTROL_SIZE,
            height: CONTROL_SIZE,
            borderRadius: 1,
            bgcolor: '#fff',
            color: 'rgba(0, 0, 0, 0.6)',
          }}
        >
          <MapIcon />
        </IconButton>
      </Paper>
      <Menu anchorEl={anchor.current} open={open} onClose={() => setOpen(false)}>
        <MenuItem onClick={() => choose({ kind: 'follow' })}>{texts.followRoute}</MenuItem>
        <Divider />
        <ListSubheader>{texts.replayHeading}</ListSubheader>
        {REPLAY_FACTORS.map((factor) => (
          <MenuItem key={factor} onClick={() => choose({ kind: 'replay', factor })}>
            {texts.replay(factor)}
          </MenuItem>
        ))}
        <Divider />
        <MenuItem
          disabled={!canSave}
          onClick={() => {
            setOpen(false);
            void tools.saveRide();
          }}
        >
          {texts.saveRide}
        </MenuItem>
        {canShare && (
          <MenuItem
            disabled={!canSave}
            onClick={() => {
              setOpen(false);
              void tools.shareRide();
            }}
          >
            {texts.shareRide}
          </MenuItem>
        )}
        {kept.length > 0 && <Divider />}
        {kept.length > 0 && <ListSubheader>{texts.keptRides}</ListSubheader>}
        {kept.flatMap((ride) => {
          const label = texts.keptRide(ride.startedAt, ride.metres);
          return [
            <ListSubheader key={`${ride.id}-label`} sx={{ lineHeight: '32px' }}>
              {label}
            </ListSubheader>,
            <MenuItem
              key={`${ride.id}-save`}
              dense
              aria-label={`${texts.saveKept}: ${label}`}
              onClick={() => act(() => tools.saveRide(ride.id))}
            >
              {texts.saveKept}
            </MenuItem>,
            ...(canShare
              ? [
                  <MenuItem
                    key={`${ride.id}-share`}
                    dense
                    aria-label={`${texts.shareKept}: ${label}`}
                    onClick={() => act(() => tools.shareRide(ride.id))}
                  >
                    {texts.shareKept}
                  </MenuItem>,
                ]
              : []),
            <MenuItem
              key={`${ride.id}-replay`}
              dense
              aria-label={`${texts.replayKept}: ${label}`}
              onClick={() => act(() => tools.replayKept(ride.id, 1))}
            >
              {texts.replayKept}
            </MenuItem>,
          ];
        })}
      </Menu>
      <LineChooser tools={tools} texts={texts} />
      <input
        ref={input}
        type="file"
        accept={GPX_ACCEPT}
        hidden
        aria-label={texts.fileLabel}
        data-testid="gpx-file"
        onChange={(event) => {
          picked(event.target.files?.[0]);
          // The same file can be picked again.
          event.target.value = '';
        }}
      />
    </>
  );
}

/** The list a file with several tracks or routes offers: each one's name (or "Track 2"), length and start's distance. */
function LineChooser({ tools, texts }: { tools: GpxTools; texts: GpxTexts }) {
  const { choice } = useStore(tools);
  return (
    <Dialog open={choice !== undefined} onClose={() => tools.choose(undefined)} aria-labelledby="gpx-chooser-title">
      {choice !== undefined && (
        <>
          <DialogTitle id="gpx-chooser-title">{texts.chooseLine(choice.file)}</DialogTitle>
          <List dense sx={{ pt: 0 }}>
            {choice.offers.map((offer, index) => (
              <ListItemButton key={offer.number} onClick={() => tools.choose(index)}>
                <ListItemText
                  primary={texts.lineTitle(offer.name, offer.kind, offer.number)}
                  secondary={texts.lineDetail(offer.metres, offer.startMetres)}
                />
              </ListItemButton>
            ))}
          </List>
          <DialogActions>
            <Button onClick={() => tools.choose(undefined)}>{texts.cancel}</Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}
