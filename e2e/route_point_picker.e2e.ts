/*
 * Takes the picker through finding, moving and confirming a finish, through leaving it without
 * one, and through its landscape layout. Every test starts with `openPicker`, which installs the
 * address filter before the page loads and returns the log that the search and outside-address
 * checks read. The coordinates line ties the steps together: it is read once the map has stopped
 * moving and then compared with what the home page receives. Fixed pauses appear where a test must
 * show that no request was sent.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { startTripWorld, type TripWorld } from './trip_phones';
import { refuseOutsideAddresses, type OpenedAddresses } from './outside_addresses';

// The route point picker in Debian's Chromium over the local backend: its Nominatim stand-in and
// its own style. The driver stands at Большая Садовая; every outside address is refused.

let world: TripWorld;

test.beforeAll(async () => {
  world = await startTripWorld(['e2e/harness/route_point_picker.html']);
});

test.afterAll(async () => {
  await world?.stop();
});

const driverAt = { latitude: 47.2222, longitude: 39.7203 };

test.use({
  viewport: { width: 412, height: 915 },
  geolocation: driverAt,
  permissions: ['geolocation'],
});

/** The route sheet's finish tile opens the picker. */
async function openPicker(page: Page, styleDelayMs = 0): Promise<OpenedAddresses> {
  // The filter has to be in place before `goto`, or the page's first requests would escape it.
  // `origin` reduces the backend's address to scheme, host and port.
  const opened = await refuseOutsideAddresses(
    page,
    [world.app.origin, new URL(world.backend.url).origin],
    styleDelayMs,
  );
  await page.goto(`${world.app.origin}/e2e/harness/route_point_picker.html`);
  await page.getByRole('button', { name: /Финиш/ }).click();
  await expect(page.getByText('Куда едем')).toBeVisible();
  return opened;
}

const searchField = (page: Page) => page.getByPlaceholder('Адрес финиша или место назначения');
const pointLine = (page: Page) => page.locator('[data-picker-point]');
/**
 * Returns every search text in the log, so comparing the whole list catches a surplus request as
 * well as a wrong one.
 */
const searchesOf = (opened: OpenedAddresses) =>
  opened.requests
    .map((address) => new URL(address))
    .filter((url) => url.pathname.endsWith('/stand-in/nominatim/search'))
    .map((url) => url.searchParams.get('q'));

/** The coordinates line once the camera has come to rest. */
async function settledPoint(page: Page): Promise<string> {
  let last = '';
  await expect
    .poll(async () => {
      // Two equal readings in a row count as rest: A, B, B gives false, false, true. The empty
      // starting value keeps a first non-empty reading from passing.
      const now = (await pointLine(page).textContent()) ?? '';
      const still = now === last;
      last = now;
      return still;
    })
    .toBe(true);
  return last;
}

async function dragMap(page: Page, from: { x: number; y: number }, by: { x: number; y: number }) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // The intermediate moves make this a gradual drag instead of a single jump between press and
  // release.
  await page.mouse.move(from.x + by.x, from.y + by.y, { steps: 12 });
  await page.mouse.up();
}

async function finishOnHome(page: Page): Promise<{ lat: number; lon: number; label: string }> {
  const output = page.locator('output[data-finish]');
  // The attribute is empty until a finish arrives, and `JSON.parse` throws on an empty string, so
  // this wait must come first.
  await expect(output).not.toHaveAttribute('data-finish', '');
  return JSON.parse((await output.getAttribute('data-finish'))!) as {
    lat: number;
    lon: number;
    label: string;
  };
}

test('a driver finds the finish by address, moves it on the map and gets it back with its address', async ({
  page,
}) => {
  // The style is held back by 800 ms so that the loading notice is on screen long enough to be
  // checked.
  const opened = await openPicker(page, 800);
  await expect(searchField(page)).toBeVisible();
  await expect(page.getByText('Финиш на карте')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Выбрать: Финиш' })).toBeEnabled();
  await expect(page.getByText('Загружаем OSM-карту')).toBeVisible();
  await expect(page.getByText('© OpenMapTiles © OpenStreetMap contributors')).toBeVisible({
    timeout: 15_000,
  });
  // The picker opens where the driver stands.
  await expect(pointLine(page)).toHaveText('47.222200, 39.720300');

  // Two letters must not start a search. An absence cannot be awaited, so the pause gives a stray
  // request time to show up in the log.
  await searchField(page).pressSequentially('Те', { delay: 40 });
  await page.waitForTimeout(900);
  expect(searchesOf(opened)).toEqual([]);

  // Nine more letters, 40 ms apart, must lead to one request with the whole word and none for the
  // partial ones.
  await searchField(page).pressSequentially('атральная', { delay: 40 });
  const theatre = page.getByRole('button', { name: /^Театральная площадь/ });
  await expect(theatre).toBeVisible();
  expect(searchesOf(opened)).toEqual(['Театральная']);

  await theatre.click();
  const address = 'Театральная площадь, 1, Ростов-на-Дону, Ростовская область, Россия';
  await expect(page.getByText(address)).toBeVisible();
  await expect(pointLine(page)).toHaveText('47.226500, 39.745100');
  await expect(searchField(page)).toHaveValue('Театральная площадь');
  // The title in the field searches nothing: the clear button stands, and no request follows.
  await page.waitForTimeout(900);
  await expect(page.getByRole('button', { name: 'Очистить' })).toBeVisible();
  expect(searchesOf(opened)).toEqual(['Театральная']);

  // Dragging must change the coordinates while the address found by the search stays on show.
  await dragMap(page, { x: 206, y: 520 }, { x: -90, y: 70 });
  const dragged = await settledPoint(page);
  expect(dragged).not.toBe('47.226500, 39.745100');
  await expect(page.getByText(address)).toBeVisible();

  await page.mouse.click(150, 560);
  await expect(page.getByText('Финиш на карте')).toBeVisible();
  const tapped = await settledPoint(page);
  expect(tapped).not.toBe(dragged);

  await page.getByRole('button', { name: 'Выбрать: Финиш' }).click();
  await expect(page.getByText('Куда едем')).toBeHidden();
  const finish = await finishOnHome(page);
  // The line holds latitude and longitude to six decimals. `toBeCloseTo` with 6 accepts a
  // difference under 0.0000005, which is as much as rounding to six decimals can take away.
  const [lat, lon] = tapped.split(', ').map(Number);
  expect(finish.lat).toBeCloseTo(lat, 6);
  expect(finish.lon).toBeCloseTo(lon, 6);
  // The expected name is looked up at the returned coordinates, so the label must belong to the
  // tapped point and not to the address found earlier.
  const reverse = await fetch(
    `${world.backend.url}/stand-in/nominatim/reverse?format=jsonv2&lat=${finish.lat}&lon=${finish.lon}`,
  );
  const named = ((await reverse.json()) as { display_name: string }).display_name;
  expect(finish.label).toBe(named);
  await expect(page.locator('[data-finish-label]')).toHaveText(named);
  expect(opened.outside).toEqual([]);
});

test('an unknown address says so', async ({ page }) => {
  await openPicker(page);
  // Waits until the map has given a point, because a search without a map does nothing.
  await expect(pointLine(page)).toHaveText('47.222200, 39.720300');
  await searchField(page).fill('Несуществующая улица');
  await expect(page.getByText('Адрес не найден')).toBeVisible();
  await page.getByRole('button', { name: 'Очистить' }).click();
  await expect(searchField(page)).toHaveValue('');
  // Clearing the field does not clear the outcome of the last search.
  await expect(page.getByText('Адрес не найден')).toBeVisible();
});

test('"Назад" and the browser\'s back close the picker with nothing', async ({ page }) => {
  await openPicker(page);
  const closedWith = page.locator('output[data-closed-with]');
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(closedWith).toHaveAttribute('data-closed-with', 'nothing');

  await page.getByRole('button', { name: /Финиш/ }).click();
  await expect(page.getByText('Куда едем')).toBeVisible();
  // Going back must close the picker alone; the home page's prompt, checked last, shows that the
  // harness page itself was not left.
  await page.goBack();
  await expect(page.getByText('Куда едем')).toBeHidden();
  await expect(closedWith).toHaveAttribute('data-closed-with', 'nothing');
  await expect(page.getByText('Выберите адрес или точку на карте')).toBeVisible();
});

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  // `boundingBox` gives null for an element that is not visible, and throwing here spares the
  // callers a null check.
  if (!found) throw new Error('The panel is not laid out');
  return found;
}

test.describe('on a phone on its side', () => {
  // Only the viewport is overridden; the position and the permission set for the whole file still
  // apply.
  test.use({ viewport: { width: 844, height: 390 } });

  test('the search stands at the top left and the confirmation at the right', async ({ page }) => {
    await openPicker(page);
    await searchField(page).fill('Ростов');
    await expect(page.locator('[data-picker-results]')).toBeVisible();
    const top = await box(page.locator('[data-picker-panel="top"]'));
    const bottom = await box(page.locator('[data-picker-panel="bottom"]'));
    const list = await box(page.locator('[data-picker-results]'));
    // Precision 0 accepts a difference under half a pixel, which leaves room for fractional
    // layout.
    expect(top.x).toBeCloseTo(12, 0);
    expect(top.y).toBeCloseTo(12, 0);
    expect(top.width).toBeLessThanOrEqual(460);
    // The panels must not overlap. The right one starts near 844 - 16 - 390 = 438, so the left
    // one, starting at 12, has to stay narrower than about 426.
    expect(top.x + top.width).toBeLessThan(bottom.x);
    expect(list.height).toBeLessThanOrEqual(112);
    expect(bottom.width).toBeCloseTo(390, 0);
    expect(bottom.x + bottom.width).toBeCloseTo(844 - 16, 0);
    expect(bottom.y + bottom.height).toBeCloseTo(390 - 16, 0);
  });
});
