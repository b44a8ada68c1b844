/*
 * Interrupts a document at three points and checks that nothing is lost or doubled: a page reload
 * during capture, acceptance without a connection, and an upload whose closing reply never
 * arrives. The tests use a new customer each, so the lists they compare start empty. Results are
 * read from the screen, and in two tests also from the page's own store through the parts exposed
 * under `?e2e`. For the lost reply, the page is served through a local proxy that forwards
 * everything to the real service.
 */
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import type { AppState } from '../src/app/appState';
import type { Database } from '../src/database/database';
import { localBatches, newCustomer, shoot, signIn } from './support';

/** What the page exposes under `?e2e`. */
type Exposed = { __documentUpload: { appState: AppState; database: Database } };

const tiles = (page: Page) => page.locator('.screen-reviewComplete .batch-picture img');
const nameField = (page: Page) => page.getByRole('textbox', { name: 'Document Name' });
/**
 * Scoped to the footer because the camera dialog has a button named Confirm too.
 */
const accept = (page: Page) =>
  page.locator('.green-footer').getByRole('button', { name: 'Confirm', exact: true });
/**
 * `hasText` matches a substring and ignores case, so the names used in one test must not contain
 * one another.
 */
const row = (page: Page, name: string) => page.locator('.batch-row', { hasText: name });

/** Signs a new customer in and takes the first page of a new document. */
async function startCapture(page: Page, request: APIRequestContext) {
  const customer = await newCustomer(request, 'survival', () => ({ CustomerName: 'Sam Survival' }));
  await signIn(page, customer, { at: '/?e2e' });
  await page.getByRole('button', { name: /Upload New Document/ }).click();
  await shoot(page, 'Page 1');
}

/** The member's batches still being captured, as the page's store holds them. */
function unfinished(page: Page) {
  // The callback runs inside the page, so it reaches the store through `window` and can use
  // nothing from this module's scope.
  return page.evaluate(() =>
    (window as unknown as Exposed).__documentUpload.database.getUnfinishedBatches(
      (window as unknown as Exposed).__documentUpload.appState.CustomerAccount?.OrvaId ?? '',
    ),
  );
}

test('a reload in the middle of a capture offers the document; continue brings it back, discard removes it', async ({
  page,
  request,
}) => {
  await startCapture(page, request);
  await page.getByRole('button', { name: 'Add Image' }).click();
  await shoot(page, 'Page 2');
  await expect(tiles(page)).toHaveCount(2);
  await nameField(page).fill('Half done');
  // Reloading before the typed name is in the store could lose it, so this polls until the store
  // holds exactly one unfinished batch with that name.
  await expect.poll(() => unfinished(page)).toEqual([expect.objectContaining({ BatchName: 'Half done' })]);

  // The stay-signed-in switch is on: the reload signs in by itself and then asks.
  await page.reload();
  const offer = page.getByRole('alertdialog', { name: 'Unfinished document' });
  await expect(offer).toContainText('"Half done" (pages taken: 2)');
  await offer.getByRole('button', { name: 'Continue', exact: true }).click();
  await expect(page.locator('.screen-reviewComplete')).toBeVisible();
  await expect(tiles(page)).toHaveCount(2);
  await expect(nameField(page)).toHaveValue('Half done');

  // The second reload shows that continuing leaves the document unfinished: it is offered again.
  // `offer` is a lazy locator, so it finds the new page's dialog.
  await page.reload();
  await offer.getByRole('button', { name: 'Discard', exact: true }).click();
  await expect(offer).toHaveCount(0);
  await expect(page.locator('.screen-landing')).toBeVisible();
  await expect.poll(() => unfinished(page)).toEqual([]);
});

test('a document accepted without a connection is listed on the dashboard', async ({
  page,
  context,
  request,
}) => {
  await startCapture(page, request);
  await nameField(page).fill('No signal');

  // Cut off only now, since signing in and loading the app need the service.
  await context.setOffline(true);
  await accept(page).click();
  await expect(page.locator('.screen-dashBoard')).toBeVisible();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('does not currently have a data connection');
  await alert.getByRole('button').click();
  await expect(row(page, 'No signal').getByRole('button', { name: 'SEND', exact: true })).toBeVisible();
  await context.setOffline(false);
});

/**
 * A proxy in front of the service that carries the first batch close (`Update` with a size) through
 * but drops its reply, as a flaky network does.
 */
async function startLossyProxy(
  target: URL,
): Promise<{ origin: string; dropped: () => number; server: Server }> {
  // Shared by all requests through this proxy, so only the first matching close loses its reply
  // and a repeated one gets through.
  let dropped = 0;
  const server = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const body = Buffer.concat(chunks);
      // A match on the raw bytes of the body, so it relies on the JSON having no space after the
      // colon. The whole body is collected first for this reason.
      const closing =
        incoming.method === 'POST' &&
        (incoming.url ?? '').includes('/fileUpload/Update') &&
        body.includes('"BatchSizeKb":100');
      const upstream = forward(
        {
          host: target.hostname,
          port: target.port,
          method: incoming.method,
          path: incoming.url,
          headers: { ...incoming.headers, host: target.host },
        },
        (reply) => {
          // By the time a reply is here the service has answered the close; cutting the browser's
          // connection now leaves the page unaware of that. `resume()` discards the reply's body,
          // without which `end` would never fire.
          if (closing && dropped === 0) {
            dropped += 1;
            reply.resume();
            reply.on('end', () => outgoing.socket?.destroy());
            return;
          }
          outgoing.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(outgoing);
        },
      );
      upstream.on('error', () => outgoing.socket?.destroy());
      upstream.end(body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
  const { port } = server.address() as AddressInfo;
  // `dropped` is a function because a plain number would stay at the 0 it had on return.
  return { origin: `http://localhost:${port}`, dropped: () => dropped, server };
}

test('a close whose reply is lost leaves one batch on the service and the row sent', async ({
  page,
  request,
  baseURL,
}) => {
  const proxy = await startLossyProxy(new URL(baseURL ?? ''));
  try {
    const customer = await newCustomer(request, 'survival', () => ({ CustomerName: 'Sam Survival' }));
    // Opened at the proxy's origin so that the page's own requests pass through it; the customer
    // was created on the service directly.
    await signIn(page, customer, { at: `${proxy.origin}/?e2e` });
    await page.getByRole('button', { name: /Upload New Document/ }).click();
    await shoot(page, 'Page 1');
    await nameField(page).fill('Lost reply');
    await accept(page).click();

    const sending = row(page, 'Lost reply');
    await sending.getByRole('button', { name: 'SEND', exact: true }).click();
    await expect(sending.getByText('Upload Complete')).toBeVisible();
    // Proves the reply really was dropped; otherwise the test could pass on an ordinary upload.
    expect(proxy.dropped()).toBe(1);

    // `page.request` shares the page's cookies, which the separate `request` fixture does not.
    const listed = await page.request.get(
      `${proxy.origin}/ExternalServices/api/fileUpload/GetBatches?documentRequestType=0&json=true`,
    );
    // An exact list: a repeated close that produced a second batch would fail here.
    expect(((await listed.json()) as { BatchName: string }[]).map((b) => b.BatchName)).toEqual([
      'Lost reply',
    ]);
    expect(await localBatches(page)).toEqual([]);
  } finally {
    await new Promise((resolve) => proxy.server.close(resolve));
  }
});
