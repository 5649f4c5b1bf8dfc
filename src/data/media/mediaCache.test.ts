// Downloads through the cache against a real HTTP server: the address with the token, the
// file without it, one download per attachment and variant, and never a partial file.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';

import { NodeFileSystem } from '../../platform/node';
import { ApiClient } from '../remote/apiClient';
import type { AppError } from '../remote/appError';
import { sendError, sendJson, RecordingHttpServer } from '../remote/recordingHttpServer';
import { MediaCache, variantFor } from './mediaCache';
import { MediaFiles } from './mediaFiles';
import { testFolder } from '../../testing/tempFolders';

let server: RecordingHttpServer;
let root: string;
let media: MediaFiles;
let cache: MediaCache;

const tokens = {
  accessToken: 'tok-1',
  refreshToken: undefined,
  deviceId: 'd-1',
  saveTokens: async () => undefined,
};
/**
 * With localPath null, the check for an own file is skipped, so file() goes to the cache or the
 * server. Without a variant argument this photo resolves to preview.
 */
const photo = { id: 'a-1', kind: 'PHOTO', status: 'READY', localPath: null };
/**
 * The text differs by variant, so a test that gets the wrong file fails on its bytes. For preview
 * it is 20 characters times 50, or 1000 bytes.
 */
const content = (variant: string) => Buffer.from(`bytes of the ${variant}`.repeat(50));

/** "/attachments/{id}/url" answering an address of the file route; counts the addresses handed out. */
function serveAddresses(
  address: (variant: string, n: number) => unknown = (v, n) => `/files/a-1.${v}?sig=${n}`,
) {
  // One counter serves both variants, so sig gives the order of address requests in the whole
  // test, not per variant.
  let n = 0;
  server.on('GET', '/attachments/a-1/url', (req, res) => {
    // The request URL is only a path, which URL cannot parse alone; the base is there for parsing
    // and is never contacted.
    const variant = new URL(req.url, 'http://x').searchParams.get('variant') ?? '';
    sendJson(res, 200, { url: address(variant, ++n) });
  });
}

function serveFile(variant: string, handler?: (res: ServerResponse) => void) {
  server.on('GET', `/files/a-1.${variant}`, (_req, res) => {
    // A handler takes over the whole answer, status included, and skips the delay below.
    if (handler) return handler(res);
    // Slow enough for concurrent requests to overlap.
    setTimeout(() => {
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      res.end(content(variant));
    }, 30);
  });
}

/**
 * Lists whatever lies in the cache folder, so a leftover .part file would show up in the result
 * too.
 */
const cacheFiles = () => readdirSync(join(root, 'cache', 'media', 'cache')).sort();

beforeEach(async () => {
  server = await new RecordingHttpServer().start();
  root = testFolder('media-cache-');
  media = new MediaFiles(new NodeFileSystem(), {
    support: join(root, 'support'),
    cache: join(root, 'cache'),
  });
  const api = new ApiClient({ tokens, baseUrl: server.apiBase });
  // No fetch option is given, so file transfers use the global fetch and really reach the server.
  cache = new MediaCache(api, media);
});

afterEach(async () => {
  await server.close();
});

describe('choosing the file', () => {
  it('uses the own prepared file while it exists, with no request at all', async () => {
    const own = join(root, 'own.jpg');
    writeFileSync(own, 'mine');
    expect(await cache.file({ ...photo, localPath: own })).toBe(own);
    // file() returns the own path before it chooses a variant or looks at downloads in flight, so
    // no route needs to be registered here.
    expect(server.requests).toEqual([]);
  });

  it.each([
    ['a photo', 'PHOTO', false, undefined, 'preview'],
    ['a photo in full', 'PHOTO', true, undefined, 'original'],
    ['a voice note', 'VOICE', false, undefined, 'original'],
    ['an evidence photo in its viewer', 'PHOTO', true, 'display', 'display'],
  ] as const)('the variant for %s', (_case, kind, original, variant, expected) => {
    // An explicit variant wins even when original is true, as in the last row; voice yields
    // original even when original is false.
    expect(variantFor({ kind }, original, variant)).toBe(expected);
  });
});

describe('downloading', () => {
  it('fetches the address with the token and the file without it, then serves it from the cache', async () => {
    serveAddresses();
    serveFile('preview');
    const path = await cache.file(photo);
    expect(path).toBe(join(root, 'cache', 'media', 'cache', 'a-1.preview'));
    expect(readFileSync(path).equals(content('preview'))).toBe(true);
    // Requests are recorded in order of arrival: the address must come first, since its answer
    // holds the URL of the transfer.
    const [address, transfer] = server.requests;
    expect(address?.url).toBe('/attachments/a-1/url?variant=preview');
    expect(address?.headers.authorization).toBe('Bearer tok-1');
    expect(transfer?.url).toBe('/files/a-1.preview?sig=1');
    expect(transfer?.headers.authorization).toBeUndefined();

    // The finished file now exists at the target path, so the second call returns it and the count
    // stays at two requests.
    expect(await cache.file(photo)).toBe(path);
    expect(server.requests).toHaveLength(2);
  });

  it('shares one download among concurrent requests for the same variant', async () => {
    serveAddresses();
    serveFile('preview');
    serveFile('original');
    // All four calls start before any download is registered, so each finds the in-flight map
    // empty at first. They share a download because file() looks at the map again after its
    // awaits, under the keys a-1/preview and a-1/original.
    const paths = await Promise.all([
      cache.file(photo),
      cache.file(photo),
      cache.file(photo, true),
      cache.file(photo),
    ]);
    expect(new Set(paths).size).toBe(2);
    // The query is cut off because sig differs between addresses, while the path alone identifies
    // the file.
    const count = (path: string) =>
      server.requests.filter((r) => r.url.split('?')[0] === path).length;
    expect(server.to('/attachments/a-1/url')).toHaveLength(2);
    expect([count('/files/a-1.preview'), count('/files/a-1.original')]).toEqual([1, 1]);
  });

  it('leaves no file behind when the transfer breaks off, and starts again from scratch', async () => {
    serveAddresses();
    // The handler reads this flag on each request, so one route can fail first and succeed later.
    let broken = true;
    serveFile('preview', (res) => {
      if (!broken) {
        res.writeHead(200);
        res.end(content('preview'));
        return;
      }
      // The header promises 100000 bytes, but only 5000 are sent before the socket is destroyed,
      // so the client sees a body cut short instead of a small complete file.
      res.writeHead(200, { 'content-length': '100000' });
      res.write(Buffer.alloc(5000, 1));
      setTimeout(() => res.socket?.destroy(), 20);
    });
    // The catch turns the rejection into a value to inspect. Had the download succeeded, the value
    // would be a path with no code, and the next check would fail.
    const error = (await cache.file(photo).catch((e: unknown) => e)) as AppError;
    expect(error.code).toBe('NETWORK');
    expect(cacheFiles()).toEqual([]);

    // The failed download has left the in-flight map through its finally step, so the next call
    // starts a new one instead of joining the old rejection.
    broken = false;
    const path = await cache.file(photo);
    expect(readFileSync(path).equals(content('preview'))).toBe(true);
    expect(cacheFiles()).toEqual(['a-1.preview']);
  });

  it('asks for a fresh address once after a 404; a second 404 fails', async () => {
    serveAddresses();
    // Counts down per request: the first sees 1 and gets the 404, the second sees 0 and gets the
    // file.
    let misses = 1;
    serveFile('preview', (res) => {
      if (misses-- > 0) return sendError(res, 404, 'NOT_FOUND');
      res.writeHead(200);
      res.end(content('preview'));
    });
    expect(existsSync(await cache.file(photo))).toBe(true);
    // The change from sig=1 to sig=2 shows that the retry asked for a new address and did not
    // reuse the one that had failed.
    expect(server.to('/files/a-1.preview').map((r) => r.url)).toEqual([
      '/files/a-1.preview?sig=1',
      '/files/a-1.preview?sig=2',
    ]);

    // This route always answers 404, so only the limit of one retry in _download can end the loop.
    serveFile('original', (res) => {
      res.writeHead(404);
      res.end();
    });
    const again = await cache.file(photo, true).catch((e: unknown) => e);
    expect(again).toMatchObject({ code: 'INTERNAL', status: 404 });
    // Numbering goes on from the two preview addresses above. Exactly two entries show that the
    // second 404 was not retried.
    expect(server.to('/files/a-1.original').map((r) => r.url)).toEqual([
      '/files/a-1.original?sig=3',
      '/files/a-1.original?sig=4',
    ]);
    expect(cacheFiles()).toEqual(['a-1.preview']);
  });

  it.each([
    ['absent', () => undefined],
    ['empty', () => ''],
  ])('fails with INTERNAL when the address is %s', async (_case, address) => {
    serveAddresses(address);
    // _address throws before a transfer begins, so no file route is needed here.
    await expect(cache.file(photo)).rejects.toMatchObject({ code: 'INTERNAL' });
  });

  it('passes a refused address request on unchanged', async () => {
    server.on('GET', '/attachments/a-1/url', (_req, res) =>
      sendError(res, 403, 'FORBIDDEN', 'not yours'),
    );
    // _address is awaited outside the try block of _download, so this rejection meets neither the
    // 404 retry nor the error conversion there; code, message and status arrive as the API client
    // made them.
    await expect(cache.file(photo)).rejects.toMatchObject({
      code: 'FORBIDDEN',
      message: 'not yours',
      status: 403,
    });
  });

  it('resolves an absolute address as it is, and downloads originals to a given path', async () => {
    // The server's origin is part of the address here, unlike in the default relative one, so
    // resolving it must not put the API base in front.
    serveAddresses((v) => `${server.origin}/files/a-1.${v}`);
    serveFile('original');
    const target = join(root, 'doc.pdf');
    // downloadOriginal uses neither the cache folder nor the in-flight map. It writes straight to
    // the caller's path, by way of a .part file beside it.
    expect(await cache.downloadOriginal('a-1', target)).toBe(target);
    expect(readFileSync(target).equals(content('original'))).toBe(true);
  });
});
