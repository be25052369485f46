/*
 * Drives the invitation wizard through four routes: a searched place with photos, a venue on the
 * map, a place typed in by hand and a point tapped in the map picker. Each test prepares its own
 * user through the API, opens the app as that user, and then checks both what the page shows and
 * what it sent to the server. Waits for a response are set up before the action that causes the
 * request, because a wait started afterwards can miss a quick answer. The last test also runs a
 * local HTTP server in place of the map services and reads its record of requests.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import {
  createOnboardedUser,
  createPlace,
  findMarker,
  nearbyPoint,
  openAppAs,
} from '../support/invitations.js';
import { expectPainted, toastBox } from '../support/painted.js';
import { png } from '../support/pictures.js';
import { button } from '../support/ui.js';
import { watchPolicy } from '../support/policy.js';
import { addPhoto, noTiles, uniqueWord, wizardTitle as title } from '../support/wizard.js';

// ---- canned OpenStreetMap services -------------------------------------------------------------

interface Recorded {
  method: string;
  path: string;
  query: URLSearchParams;
  /**
   * Raw text, not decoded: the Overpass query is form-encoded inside it, so it has to go through
   * URLSearchParams before its `data` field can be read.
   */
  body: string;
}

/**
 * Gathers the request stream into one string. A request without a body, such as a GET, resolves to
 * an empty string; a stream error rejects.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks; converting each chunk on its own would garble it.
    req.setEncoding('utf8');
    req.on('data', (c: string) => (text += c));
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

/** Answers Overpass and Nominatim requests from 127.0.0.1 on a port of its own. */
async function startOsmStandIn(): Promise<{ url: string; requests: Recorded[]; server: Server }> {
  // The caller gets this same array, so requests that arrive after the function has returned still
  // show up in it.
  const requests: Recorded[] = [];
  const server = createServer(async (req, res) => {
    // `req.url` carries just the path and query, so the URL constructor needs a base; the host
    // given here plays no part in the routing below.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const body = await readBody(req);
    // The page comes from another origin than this port, so the browser would withhold the answers
    // without these headers. They are set ahead of the OPTIONS branch because the preflight needs
    // them too.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', '*');
    // Preflights are answered before anything is recorded. If they were pushed as well, the exact
    // list of paths checked in the picker test would no longer match.
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    // Recording comes before the answer is sent, so once the page shows a result, the request
    // behind it is already in the list.
    requests.push({ method: req.method ?? '', path: url.pathname, query: url.searchParams, body });
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    if (url.pathname === '/api/interpreter' && req.method === 'POST') {
      const query = new URLSearchParams(body).get('data') ?? '';
      // Pulls the tapped point out of the query: `(around:50,55.75,37.61);` gives lat 55.75 and
      // lon 37.61. The café is then placed at 55.7501, about 11 m north, and the bookshop at
      // 55.7503, about 33 m north. Both lie within the 50 m radius, and the café is the nearer
      // one. Without a match both values are undefined and the coordinates become NaN, which JSON
      // writes as null.
      const [, lat, lon] = /\(around:50,([-\d.e]+),([-\d.e]+)\);/.exec(query) ?? [];
      res.end(
        JSON.stringify({
          elements: [
            {
              type: 'node',
              id: 1,
              lat: Number(lat) + 0.0001,
              lon: Number(lon),
              tags: { amenity: 'cafe', name: 'Кофейня «Маяк»' },
            },
            {
              type: 'node',
              id: 2,
              lat: Number(lat) + 0.0003,
              lon: Number(lon),
              tags: { shop: 'books', name: 'Книжная лавка' },
            },
          ],
        }),
      );
    } else if (url.pathname === '/reverse' && req.method === 'GET') {
      // The same address for any coordinates. `display_name` puts the house number first, while
      // the picker test expects city, street, number, so copying `display_name` into the field
      // would fail there.
      res.end(
        JSON.stringify({
          display_name: '13/6, Большая Никитская улица, Москва, Россия',
          address: { city: 'Москва', road: 'Большая Никитская улица', house_number: '13/6' },
        }),
      );
    } else {
      // Other paths get a 404, but they have been recorded by now, so an unexpected call still
      // shows in the list of requests.
      res.writeHead(404).end('{}');
    }
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The number is known
  // only once the server listens, hence the wait before `address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, requests, server };
}

// ---- tests -------------------------------------------------------------------------------------

test.describe('create invitation', () => {
  test('publishes from the create button with a searched place and two photos, then shows it on the map', async ({
    page,
    request,
    context,
  }) => {
    // Set up before the first navigation; the function it returns is called as the last step,
    // after the whole walk through the app.
    const policyKept = await watchPolicy(page);
    const author = await createOnboardedUser(request);
    const spot = nearbyPoint();
    const word = uniqueWord();
    // The generated word makes the name distinct, so the marker text and the search result can be
    // tied to this run. The search further down types the word as generated, without the capital
    // added here.
    const placeName = `Кофейня «${word[0].toUpperCase()}${word.slice(1)}»`;
    await createPlace(request, author.accessToken, {
      name: placeName,
      address: 'Тверская улица, 1',
      ...spot,
    });
    // The browser reports the very point where the place was created, so the map and the search
    // both start from it.
    await context.setGeolocation({ latitude: spot.lat, longitude: spot.lon });
    await noTiles(page);
    await openAppAs(page, author);
    await expect(page).toHaveURL(/\/home$/);

    // The home shell's floating create button (the map's empty card has one of the same name).
    await page.locator('.home-create').getByRole('button', { name: 'Создать приглашение' }).click();
    await expect(page).toHaveURL(/\/invitations\/create$/);
    await expect(title(page)).toHaveText('Шаг 1 из 3');
    await page.getByRole('radio', { name: 'Кафе' }).click();
    await button(page, 'Дальше').click();

    await expect(title(page)).toHaveText('Шаг 2 из 3');
    await expect(page.getByText('Где встречаемся?')).toBeVisible();
    // `fill` sets the whole value in one go, so the first search response should carry all four
    // letters; typing key by key could let a request with a shorter `q` win.
    const searched = page.waitForResponse((r) => r.url().includes('/api/v1/places/search'));
    await page.getByTestId('place-search').locator('input').fill(word.slice(0, 4));
    const search = new URL((await searched).url());
    expect(search.searchParams.get('q')).toBe(word.slice(0, 4));
    expect(search.searchParams.get('limit')).toBe('15');
    // Four letters may match other places too, so the row is picked by the full name.
    const result = page.getByTestId('place-results').locator('ion-item', { hasText: placeName });
    await result.click();
    await expect(result).toHaveAttribute('data-chosen', 'true');
    await button(page, 'Дальше').click();

    await expect(title(page)).toHaveText('Шаг 3 из 3');
    await expect(page.getByTestId('wizard-place')).toContainText(placeName);
    await page.locator('ion-chip', { hasText: 'Пополам' }).click();
    await expect(page.locator('ion-chip', { hasText: 'Пополам' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await addPhoto(page, 'first.png', png(64, [229, 62, 92]));
    await addPhoto(page, 'second.png', png(48, [40, 120, 200]));
    await expect(page.getByTestId('wizard-photo')).toHaveCount(2);

    // The path is compared as a whole, so a POST to a longer path under `/api/v1/invitations` is
    // not taken for the creation itself.
    const created = page.waitForResponse(
      (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/v1/invitations',
    );
    // Filled by a listener attached before publishing. The length check below does not retry, so
    // both photos must be confirmed by the time the app is back on the home page.
    const confirmed: string[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/photos/confirm') && r.ok()) confirmed.push(r.url());
    });
    await button(page, 'Опубликовать приглашение').click();
    const createdRes = await created;
    const sent = createdRes.request().postDataJSON() as Record<string, string>;
    expect(sent).toMatchObject({ category: 'cafe', paymentType: 'split' });
    // The shape `Date.toISOString()` produces: `2030-05-01T16:00:00.000Z` passes, while a local
    // time with an offset such as `+03:00` fails.
    expect(sent.scheduledAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // The id may arrive as a number or a string; from here on it is used as text, in the marker
    // lookup and in the URL pattern.
    const invitationId = String(((await createdRes.json()) as { id: string | number }).id);

    await expect(page.getByText('Приглашение опубликовано')).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    expect(confirmed).toHaveLength(2);

    const marker = await findMarker(page, invitationId);
    await marker.click();
    await expect(page).toHaveURL(new RegExp(`/invitations/${invitationId}$`));
    await expect(page.getByText(placeName)).toBeVisible();
    const photos = page.locator('.invitation-photos img');
    // This has to come before the load check: `every` returns true for an empty list, so with no
    // images at all the poll would pass.
    await expect(photos).toHaveCount(2);
    // A broken image also reports `complete`, but its `naturalWidth` stays 0, so both are needed.
    // Loading takes time, hence the poll.
    await expect
      .poll(() =>
        photos.evaluateAll((imgs) =>
          imgs.every(
            (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0,
          ),
        ),
      )
      .toBe(true);
    policyKept();
  });

  test('"Пригласить" on a venue of the map opens the details step with that venue', async ({
    page,
    request,
    context,
  }) => {
    const user = await createOnboardedUser(request);
    // The development server keeps a venue "Кофемания" here.
    await context.setGeolocation({ latitude: 55.7564, longitude: 37.6043 });
    await noTiles(page);
    await openAppAs(page, user);
    await expect(page).toHaveURL(/\/home$/);

    const venue = page.locator('[data-venue-name="Кофемания"]');
    await expect(venue).toBeAttached();
    // Sends the event straight to the element and skips the checks of a normal click for
    // visibility and overlap, so something lying over the marker cannot block it.
    await venue.dispatchEvent('click');
    // The venue's snack bar sits above the tab bar, not over it.
    const box = await toastBox(page, 'Кофемания');
    const bar = (await page.locator('ion-tab-bar.home-nav').boundingBox())!;
    // The toast's lower edge may not pass the bar's upper edge; one pixel is allowed for rounding.
    // With the bar at 748, a toast ending at 748.6 passes and one ending at 750 fails.
    expect(box.y + box.height).toBeLessThanOrEqual(bar.y + 1);
    await page.getByRole('button', { name: 'Пригласить' }).click();

    await expect(page).toHaveURL(/\/invitations\/create\?/);
    await expect(title(page)).toHaveText('Шаг 3 из 3');
    await expect(page.getByTestId('wizard-place')).toContainText('Кофемания');
    // Saved without an address, the venue shows none rather than the stand-in text.
    await expect(page.getByTestId('wizard-place')).not.toContainText('без адреса');
    await expect(page.getByText('Детали приглашения')).toBeVisible();

    // The date picker leads on to the time picker; confirming both keeps the proposed day and time.
    const when = page.locator('.wizard-when');
    // Read before the pickers open and compared at the end, so the test does not depend on today's
    // date or on how the proposal is worked out.
    const proposed = await when.textContent();
    await when.click();
    // The proposed day is preselected.
    const datePicker = page.locator('ion-datetime.datetime-presentation-date');
    await expect(datePicker.locator('.calendar-day-active')).toBeVisible();
    // A screen reader hears the picker in Russian.
    await expect(datePicker.locator('.calendar-month-year-toggle')).toHaveAttribute(
      'aria-label',
      /^\S.*, показать выбор месяца и года$/,
    );
    await expect(datePicker.getByRole('button', { name: 'Следующий месяц' })).toBeVisible();
    await expect(datePicker.getByRole('button', { name: 'Предыдущий месяц' })).toBeVisible();
    // Looks for English labels by their first word; a single untranslated one makes the count
    // differ from zero.
    await expect(datePicker.locator('[aria-label^="Today"], [aria-label^="Show"]')).toHaveCount(0);
    await datePicker.getByRole('button', { name: 'ОК', exact: true }).click();
    const timePicker = page.locator('ion-datetime.datetime-presentation-time');
    await expect(timePicker).toBeVisible();
    await expect(timePicker.locator('ion-picker-column[aria-label="Выберите час"]')).toHaveCount(1);
    await expect(timePicker.locator('ion-picker-column[aria-label="Выберите минуты"]')).toHaveCount(
      1,
    );
    await timePicker.getByRole('button', { name: 'ОК', exact: true }).click();
    // Both pickers must have left the DOM before the text is compared, so the value read is the
    // one after confirmation.
    await expect(page.locator('ion-datetime')).toHaveCount(0);
    await expect(when).toHaveText(proposed!);

    // Back goes to the place step with the venue chosen.
    await page
      .locator('[data-testid="create-invitation"]')
      .getByRole('button', { name: 'Назад' })
      .click();
    await expect(title(page)).toHaveText('Шаг 2 из 3');
    // The user never visited this step, so an enabled button shows that the venue from the map
    // already counts as the chosen place.
    await expect(button(page, 'Дальше')).toBeEnabled();
  });

  test('"Добавить место" saves only with a name and an address', async ({ page, request }) => {
    const user = await createOnboardedUser(request);
    await noTiles(page);
    await openAppAs(page, user, '/invitations/create');
    await page.getByRole('radio', { name: 'Спорт' }).click();
    await button(page, 'Дальше').click();
    await expect(title(page)).toHaveText('Шаг 2 из 3');

    const word = uniqueWord();
    // A generated word should match no place, which brings up the empty result. The same text is
    // expected as the prefilled name in the dialog.
    await page.getByTestId('place-search').locator('input').fill(`Зал ${word}`);
    await expectPainted(page.getByText('Ничего не найдено'));
    await button(page, 'Добавить место').click();
    const dialog = page.getByTestId('add-place-dialog');
    await expectPainted(dialog);
    await expect(dialog.getByLabel('Название', { exact: true })).toHaveValue(`Зал ${word}`);
    const save = dialog.getByTestId('add-place-save');
    // Without an address "Сохранить" is plainly off, not a button that does nothing.
    await expect(save).toHaveAttribute('disabled', '');
    // Spaces alone must count as no address, so the button has to stay off after this input.
    await dialog.getByLabel('Адрес', { exact: true }).fill('   ');
    await expect(save).toHaveAttribute('disabled', '');
    await dialog.getByLabel('Адрес', { exact: true }).fill('ул. Ленина, 10');
    await expect(save).not.toHaveAttribute('disabled', '');
    const saved = page.waitForResponse(
      (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/v1/places',
    );
    await save.click();
    expect((await saved).request().postDataJSON()).toMatchObject({
      name: `Зал ${word}`,
      address: 'ул. Ленина, 10',
    });
    await expect(dialog).toHaveCount(0);
    // No filter by name: the attribute check fails if the locator matches several elements, so the
    // saved place must be the only row left.
    const chosen = page.getByTestId('place-results').locator('ion-item');
    await expect(chosen).toHaveAttribute('data-chosen', 'true');
    await expect(chosen).toContainText('ул. Ленина, 10');
  });

  test('the map picker names the tapped place from the canned services and hands it back', async ({
    page,
    request,
    context,
  }) => {
    const policyKept = await watchPolicy(page);
    // Started just ahead of the `try`, so whatever fails from here on, the `finally` block closes
    // the server.
    const osm = await startOsmStandIn();
    try {
      const user = await createOnboardedUser(request);
      const spot = nearbyPoint();
      await context.setGeolocation({ latitude: spot.lat, longitude: spot.lon });
      await noTiles(page);
      // Init scripts run before the page's own scripts, so the app finds both addresses on its
      // first read. The function is serialised into the browser and cannot see `osm`, which is why
      // the URL is passed as an argument. One base serves both keys, since the server tells the
      // services apart by path.
      await page.addInitScript((base) => {
        window.localStorage.setItem('orlanta_dev_nominatim_url', base);
        window.localStorage.setItem('orlanta_dev_overpass_url', base);
      }, osm.url);
      await openAppAs(page, user, '/invitations/create');

      await expect(title(page)).toHaveText('Шаг 1 из 3');
      await page.getByRole('radio', { name: 'Бар' }).click();
      await button(page, 'Дальше').click();
      await expect(title(page)).toHaveText('Шаг 2 из 3');

      // A double tap opens one picker.
      await button(page, 'Указать на карте').dblclick();
      const picker = page.getByTestId('map-picker');
      await expect(picker).toBeVisible();
      await expect(picker).toHaveCount(1);
      await expect(page.getByText('Укажите место на карте')).toBeVisible();
      await expect(page.getByText('Тапните по карте, чтобы указать место встречи')).toBeVisible();

      // A plain click lands in the middle of the element. The exact coordinates are not known
      // here, so later checks look at their form only.
      await page.getByTestId('map-picker-map').click();
      const card = page.getByTestId('map-picker-card');
      await expect(card).toContainText('Координаты: ');
      const name = card.getByLabel('Название места', { exact: true });
      const address = card.getByLabel('Адрес (опционально)', { exact: true });
      // The nearer of the two canned venues gives the name.
      await expect(name).toHaveValue('Кофейня «Маяк»');
      await expect(address).toHaveValue('г. Москва, Большая Никитская улица, 13/6');

      const overpass = osm.requests.find((r) => r.path === '/api/interpreter');
      const query = new URLSearchParams(overpass!.body).get('data')!;
      expect(query).toMatch(/^\[out:json\]\[timeout:8\];\(node\["amenity"~"bar\|cafe/);
      // The pattern has no minus sign, so it fits only points with positive latitude and
      // longitude, unlike the server's own pattern, which accepts signs and exponents.
      expect(query).toMatch(/\(around:50,\d+\.\d+,\d+\.\d+\);\);out body;$/);
      const reverse = osm.requests.find((r) => r.path === '/reverse')!;
      expect(Object.fromEntries(reverse.query)).toMatchObject({
        format: 'json',
        'accept-language': 'ru',
        zoom: '18',
      });
      // Nearest venue first, then the address.
      expect(osm.requests.map((r) => r.path)).toEqual(['/api/interpreter', '/reverse']);

      // The edited name must win over the suggested one, while the untouched address is sent as it
      // was filled in.
      await name.fill('Бар на углу');
      const saved = page.waitForResponse(
        (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/v1/places',
      );
      await button(page, 'Использовать это место').click();
      const body = (await saved).request().postDataJSON() as Record<string, unknown>;
      expect(body).toMatchObject({
        name: 'Бар на углу',
        address: 'г. Москва, Большая Никитская улица, 13/6',
      });
      await expect(picker).toHaveCount(0);

      const chosen = page.getByTestId('place-results').locator('ion-item');
      await expect(chosen).toHaveCount(1);
      await expect(chosen).toHaveAttribute('data-chosen', 'true');
      await expect(chosen).toContainText('Бар на углу');
      await button(page, 'Дальше').click();
      await expect(title(page)).toHaveText('Шаг 3 из 3');
      await expect(page.getByTestId('wizard-place')).toContainText('Большая Никитская улица, 13/6');
      policyKept();
    } finally {
      // Runs after a failed test too. `resolve` also takes the error `close` may pass, so this
      // promise never rejects and cannot hide the test's own failure.
      await new Promise((resolve) => osm.server.close(resolve));
    }
  });
});
