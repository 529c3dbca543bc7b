/*
 * Makes one reverse lookup against a scripted HTTP server and checks the address it returns and
 * the headers that arrived. The accept header must still be sent, while the app's own agent name
 * must not.
 */
import { afterAll, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/preference_store';
import { OsmPlaceSearchService } from './osm_place_search_service';
import { ScriptedHttpServer } from './testing/scripted_http_server';

// Runs with a DOM: a page cannot set "user-agent", so the search must work without it.
const server = await ScriptedHttpServer.start();
afterAll(() => server.close());

it('leaves the user agent to the browser inside a page and still reads the reply', async () => {
  server.respond({ body: { display_name: 'Москва' } });
  const search = new OsmPlaceSearchService({
    store: new MemoryPreferenceStore(),
    baseUrl: server.baseUrl,
  });
  await expect(search.reverseGeocodeAddress(1, 2)).resolves.toBe('Москва');
  // A missing header becomes an empty string, because toMatch needs a string.
  expect(server.lastRequest.headers['user-agent'] ?? '').not.toMatch(/Trekora/);
  expect(server.lastRequest.headers.accept).toBe('application/json');
});
