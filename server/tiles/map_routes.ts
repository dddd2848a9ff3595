/**
 * The map a deployment serves itself, from MAP_TILES_FILE: the archive's tiles at /map/tiles/{z}/{x}/{y}.mvt, its
 * TileJSON at /map/tiles.json, a style at /map/style.json and the style's fonts at /map/fonts/{file}. Tiles and fonts
 * may be kept a week (revalidated by ETag after that); the style and the TileJSON name this server's origin as the
 * browser reached it, and so are kept only briefly.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SELF_MAP_STYLE_PATH, type ServerSettings } from '../config/settings';
import { requestOrigin } from '../http/request_origin';
import { sendPlain } from '../shared/plain_answer';
import { loadMapFonts } from './map_fonts';
import { labelLanguage, servedStyle } from './map_style';
import { TileArchive, tileAddress } from './tile_archive';

/** The path root of everything of the served map. */
export const MAP_PREFIX = '/map';

/** Tiles and fonts: a week, then revalidated; a rider's phone keeps the ride's own copies anyway. */
const KEPT_A_WEEK = 'public, max-age=604800, stale-while-revalidate=86400';
/** The style and TileJSON: an hour, since they carry the origin and language of the request. */
const KEPT_AN_HOUR = 'public, max-age=3600';

/** What the map shows when the archive names no attribution of its own: OpenStreetMap's, as its licence asks. */
const DEFAULT_MAP_ATTRIBUTION =
  '<a href="https://protomaps.com" target="_blank">Protomaps</a> © <a href="https://openstreetmap.org/copyright" target="_blank">OpenStreetMap</a>';

/** Whether the request's If-None-Match names the tag. */
function notModified(request: FastifyRequest, tag: string): boolean {
  const header = request.headers['if-none-match'];
  return header !== undefined && header.split(',').some((entry) => entry.trim() === tag);
}

function originOr400(request: FastifyRequest, reply: FastifyReply, settings: ServerSettings): string | undefined {
  const origin = requestOrigin(request, settings);
  if (origin === undefined) sendPlain(reply, 400, 'Bad request: the Host header is not a plain host[:port].');
  return origin;
}

/**
 * Opens the archive and registers the map's routes. Throws (and so stops the server at start) when the file is not
 * a PMTiles archive of vector tiles. Returns the archive, to be closed with the server.
 */
export async function registerMapRoutes(
  app: FastifyInstance,
  settings: ServerSettings,
  tilesFile: string,
): Promise<TileArchive> {
  const archive = await TileArchive.open(tilesFile);
  const fonts = await loadMapFonts();
  app.addHook('onClose', () => archive.close());
  const attribution = archive.attribution ?? DEFAULT_MAP_ATTRIBUTION;

  app.get<{ Params: { z: string; x: string; file: string } }>(
    `${MAP_PREFIX}/tiles/:z/:x/:file`,
    async (request, reply) => {
      const { z, x, file } = request.params;
      const y = file.endsWith('.mvt') ? file.slice(0, -'.mvt'.length) : '';
      const address = tileAddress(z, x, y);
      if (typeof address === 'string')
        return sendPlain(
          reply,
          400,
          `Bad request: not a tile address (${MAP_PREFIX}/tiles/{z}/{x}/{y}.mvt): ${address}.`,
        );
      const tag = `"${archive.version}-${address.z}-${address.x}-${address.y}"`;
      reply.header('cache-control', KEPT_A_WEEK).header('etag', tag);
      if (notModified(request, tag)) return reply.code(304).send();
      const bytes = await archive.tile(address);
      // No tile there (the sea, beyond the region): an empty answer, which MapLibre draws as an empty tile.
      if (bytes === undefined || bytes.length === 0) return reply.code(204).send();
      return reply
        .type('application/vnd.mapbox-vector-tile')
        .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    },
  );

  app.get(`${MAP_PREFIX}/tiles.json`, async (request, reply) => {
    const origin = originOr400(request, reply, settings);
    if (origin === undefined) return reply;
    const tileJson = { ...archive.tileJson(`${origin}${MAP_PREFIX}/tiles`), attribution };
    return reply.header('cache-control', KEPT_AN_HOUR).header('vary', 'host').send(tileJson);
  });

  app.get(SELF_MAP_STYLE_PATH, async (request, reply) => {
    const origin = originOr400(request, reply, settings);
    if (origin === undefined) return reply;
    const style = servedStyle({
      tileJsonUrl: `${origin}${MAP_PREFIX}/tiles.json`,
      fontsRoot: `${origin}${MAP_PREFIX}/fonts`,
      fonts: fonts.faces,
      language: labelLanguage(request.headers['accept-language']),
      attribution,
    });
    return reply.header('cache-control', KEPT_AN_HOUR).header('vary', 'host, accept-language').send(style);
  });

  app.get<{ Params: { file: string } }>(`${MAP_PREFIX}/fonts/:file`, async (request, reply) => {
    const bytes = await fonts.file(request.params.file);
    if (bytes === undefined) return sendPlain(reply, 404, 'Not found: no such font file.');
    return reply.header('cache-control', KEPT_A_WEEK).type('font/woff2').send(bytes);
  });
  return archive;
}
