import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Service, ServiceContext } from '../http.ts';
import { sendJson } from '../http.ts';
import { search, type SearchOptions } from './geocoder.ts';
import { geoSource, libertyStyle } from './map.ts';
import { playerPage, PLAYER_PATH } from './player.ts';
import { thumbnailPng } from './thumbnail.ts';

const DAY = 'public, max-age=86400';

function send(
  res: ServerResponse,
  req: IncomingMessage,
  type: string,
  body: string | Buffer,
  cache = DAY,
): void {
  res.writeHead(200, {
    'content-type': type,
    'content-length': Buffer.byteLength(body),
    'cache-control': cache,
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** The first language of an Accept-Language list (`he-IL,he;q=0.9` gives `he-IL`). */
function languageOf(value: string | null | undefined): string {
  const first = (value ?? '').split(',')[0]?.split(';')[0]?.trim() ?? '';
  return /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(first) ? first : 'en';
}

function searchOptions(req: IncomingMessage, url: URL): SearchOptions | string {
  const params = url.searchParams;
  const format = params.get('format') ?? 'jsonv2';
  if (format !== 'json' && format !== 'jsonv2')
    return `format ${format} is not served here; use json or jsonv2`;
  const limit = Number(params.get('limit') ?? 10);
  return {
    query: params.get('q') ?? '',
    // Nominatim's own bounds.
    limit: Number.isInteger(limit) ? Math.min(Math.max(limit, 1), 40) : 10,
    language: languageOf(params.get('accept-language') ?? req.headers['accept-language']),
    addressDetails: params.get('addressdetails') === '1',
    format,
  };
}

const THUMBNAIL = /^\/vi\/([A-Za-z0-9_-]{1,64})\/(?:hq|mq|sd|maxres)?default\.jpg$/;

/**
 * Stand-ins for the outside services the app calls: the geocoder, the map style with its data,
 * video thumbnails (PNG bytes, served as image/png under the .jpg name the app asks for) and the
 * embeddable video player.
 */
export function createStandinsService({ settings }: ServiceContext): Promise<Service> {
  const handle = (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const path = url.pathname;
    const geo = /^\/geo\/([a-z-]+\.json)$/.exec(path)?.[1];
    const video = THUMBNAIL.exec(path)?.[1];
    const embedded = PLAYER_PATH.exec(path)?.[1];
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { error: 'Method not allowed' });
    } else if (path === '/search') {
      const options = searchOptions(req, url);
      if (typeof options === 'string')
        sendJson(res, 400, { error: { code: 400, message: options } });
      else
        send(
          res,
          req,
          'application/json; charset=utf-8',
          JSON.stringify(search(options)),
          'no-cache',
        );
    } else if (path === '/styles/liberty') {
      send(
        res,
        req,
        'application/json; charset=utf-8',
        JSON.stringify(libertyStyle(settings.publicUrl)),
      );
    } else if (geo !== undefined && geoSource(geo) !== null) {
      send(res, req, 'application/geo+json', geoSource(geo) ?? '');
    } else if (video !== undefined) {
      send(res, req, 'image/png', thumbnailPng(video));
    } else if (embedded !== undefined) {
      send(
        res,
        req,
        'text/html; charset=utf-8',
        playerPage(embedded, url.searchParams),
        'no-cache',
      );
    } else {
      sendJson(res, 404, { error: 'Not found' });
    }
    return Promise.resolve();
  };
  return Promise.resolve({ handle });
}
