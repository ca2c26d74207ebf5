import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../tests/support/server.ts';

interface Place {
  name: string;
  display_name: string;
  lat: string;
  lon: string;
  category?: string;
  class?: string;
  address?: Record<string, string>;
}

// The stand-ins do not touch the database: one engine is enough.
describe('outside-service stand-ins', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('pglite');
  });
  afterAll(() => server.stop());

  const places = async (query: Record<string, string>, headers: Record<string, string> = {}) => {
    const res = await fetch(
      `${server.url}/search?${new URLSearchParams({ format: 'jsonv2', ...query })}`,
      { headers },
    );
    expect(res.status).toBe(200);
    return (await res.json()) as Place[];
  };

  it('answers a Nominatim search in its jsonv2 shape', async () => {
    const [haifa] = await places({ q: 'Haifa', addressdetails: '1', limit: '1' });
    expect(haifa).toMatchObject({
      name: 'Haifa',
      display_name: 'Haifa, Israel',
      lat: '32.81841',
      lon: '34.9885',
      category: 'place',
      address: { city: 'Haifa', country: 'Israel', country_code: 'il' },
    });
    const [plain] = await places({ q: 'Haifa', format: 'json' });
    expect(plain).toMatchObject({ class: 'place' });
    expect(plain?.address).toBeUndefined();
  });

  it.each([
    [
      'exact names before longer ones',
      { q: 'paris' },
      (r: Place[]) => r[0]?.display_name === 'Paris, France',
    ],
    [
      'a country after the comma',
      { q: 'Paris, United States' },
      (r: Place[]) => r.every((p) => p.display_name.endsWith('United States')),
    ],
    [
      'the city of a street address',
      { q: 'Herzl 5, Haifa, Israel' },
      (r: Place[]) => r[0]?.name === 'Haifa',
    ],
    ['a prefix without accents', { q: 'zuri' }, (r: Place[]) => r[0]?.name === 'Zürich'],
    ['the limit', { q: 'san', limit: '3' }, (r: Place[]) => r.length === 3],
    [
      'Nominatim’s upper bound on the limit',
      { q: 's', limit: '1000' },
      (r: Place[]) => r.length === 40,
    ],
    ['nothing for an empty query', { q: '  ' }, (r: Place[]) => r.length === 0],
    [
      'the language of the answer',
      { q: 'Haifa', 'accept-language': 'he' },
      (r: Place[]) => r[0]?.display_name === 'Haifa, ישראל',
    ],
  ])('ranks and shapes results: %s', async (_case, query, check) => {
    expect(check(await places(query))).toBe(true);
  });

  it('refuses formats it does not serve', async () => {
    const res = await fetch(`${server.url}/search?q=Haifa&format=xml`);
    expect(res.status).toBe(400);
  });

  it('serves an offline map style whose sources it serves too', async () => {
    const style = (await (await fetch(`${server.url}/styles/liberty`)).json()) as {
      version: number;
      sources: Record<string, { data: string }>;
      layers: { id: string }[];
    };
    expect(style.version).toBe(8);
    expect(style.layers.map((l) => l.id)).toContain('land');
    for (const source of Object.values(style.sources)) {
      expect(source.data.startsWith(`${server.url}/geo/`)).toBe(true);
      const geo = (await (await fetch(source.data)).json()) as {
        type: string;
        features?: unknown[];
        geometry?: unknown;
      };
      expect(geo.features?.length ?? (geo.geometry ? 1 : 0)).toBeGreaterThan(0);
    }
    expect((await fetch(`${server.url}/geo/secrets.json`)).status).toBe(404);
  });

  it('draws a distinct placeholder thumbnail per video', async () => {
    const image = async (id: string) => {
      const res = await fetch(`${server.url}/vi/${id}/hqdefault.jpg`);
      expect(res.headers.get('content-type')).toBe('image/png');
      return PNG.sync.read(Buffer.from(await res.arrayBuffer()));
    };
    const [a, b] = [await image('dQw4w9WgXcQ'), await image('another_id1')];
    expect([a.width, a.height]).toEqual([480, 360]);
    expect(a.data.subarray(0, 4)).not.toEqual(b.data.subarray(0, 4));
    for (const path of ['/vi/../x/hqdefault.jpg', '/vi/a%2Fb/hqdefault.jpg', '/vi/abc/other.png']) {
      expect((await fetch(`${server.url}${path}`)).status).toBe(404);
    }
  });
});
