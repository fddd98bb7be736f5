import { Response } from '@playwright/test';
import { logInToHome } from './helpers/account-flows';
import { restart } from './helpers/journey-flows';
import { home } from './helpers/screens';
import { demoCustomer, SHOPS } from './helpers/service-data';
import { businessNames, scrollToAllCards } from './helpers/shopping-flows';
import { expect, test } from './helpers/test';

const DEMO_PASSWORD = process.env['TRADELO_DEMO_PASSWORD'] ?? demoCustomer.defaultPassword;

/** A request for the shop list as it went over the network: the tag it sent, the tag and body bytes that came back. */
interface OnTheWire {
  sentTag: string | undefined;
  tag: string | undefined;
  bodyBytes: number;
}

test('home opened again asks for the shop list with its ETag, gets 304 and shows the shops it kept', async ({
  page,
}) => {
  const requests: Promise<OnTheWire>[] = [];
  const onTheWire = async (response: Response): Promise<OnTheWire> => {
    const sent = await response.request().allHeaders();
    const sizes = await response.request().sizes();
    return {
      sentTag: sent['if-none-match'],
      tag: (await response.headerValue('etag')) ?? undefined,
      bodyBytes: sizes.responseBodySize,
    };
  };
  // The service worker passes the API's requests on: the network's side of them is the worker's request, where
  // the browser's HTTP cache revalidates (Playwright shows a revalidated reply with the cached reply's status).
  page.context().on('response', (response) => {
    if (new URL(response.url()).pathname === '/api/business/all' && !response.fromServiceWorker()) {
      requests.push(onTheWire(response));
    }
  });
  await logInToHome(page, demoCustomer.mobile, DEMO_PASSWORD, 1);
  const first = await Promise.all(requests);
  expect(first[0].sentTag).toBeUndefined();
  expect(first[0].bodyBytes).toBeGreaterThan(1000);
  const tag = first[0].tag;
  expect(tag).toMatch(/^W\/".+"$/);

  requests.length = 0;
  await restart(page, ['page-home']);
  await scrollToAllCards(home(page), 'ion-card.business', SHOPS.length);
  expect(await businessNames(page)).toEqual(SHOPS.map((shop) => shop.name));
  const again = await Promise.all(requests);
  expect(again.length).toBeGreaterThan(0);
  for (const repeat of again) expect(repeat).toEqual({ sentTag: tag, tag, bodyBytes: 0 });
});
