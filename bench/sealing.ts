// What sealing pages to their member costs, where the phone's lock protects the member's key. The
// same work on both sides, in the browser with a profile kept on disk, rounds interleaved:
// - capture: a camera-sized frame drawn on a canvas, encoded as JPEG and stored through the store to
//   its commit, as the shutter does (the capture bench's round);
// - store: 100 pages of 150 KB stored one by one to their commits, then read back for a send (the
//   store bench's round).
// One side has the lock in force (each page sealed on the way in and opened on the way out), the
// other not (pages kept as given). Chromium's virtual authenticator stands in for the phone's lock.
import type { Page } from '@playwright/test';
import { e2eDemoPassword, e2eDemoUserName } from '../e2e/serve';
import type { Database } from '../src/database/database';
import type { PictureText } from '../src/platform/pictureText';
import type { CredentialStore } from '../src/platform/types';
import {
  benchPort,
  ensureBuilt,
  figure,
  launchProfile,
  median,
  signIn,
  spread,
  startService,
} from './_support';

const rounds = 11;
const storePages = 100;
const captures = 10;
const target = 1.1;

type Probe = {
  __documentUpload: {
    database: Database;
    platform: { credentials: CredentialStore };
    appState: { CustomerAccount?: { OrvaId?: string } };
  };
  __onCommit?: () => void;
};

/** Puts the lock in force or takes it away, outside the clock. */
async function setLock(page: Page, on: boolean, userName: string): Promise<void> {
  const ok = await page.evaluate(
    async ({ on, userName }) => {
      const { platform, appState } = (window as unknown as Probe).__documentUpload;
      const orvaId = appState.CustomerAccount?.OrvaId ?? '';
      if (!on) return platform.credentials.leaveLock();
      await platform.credentials.setPassword('bench-only', userName);
      return platform.credentials.useLock({ userName, orvaId });
    },
    { on, userName },
  );
  if (!ok) throw new Error(`the lock could not be ${on ? 'taken up' : 'left'}`);
}

/** One round of both kinds of work; answers [capture ms, store ms] and checks the pages' form. */
function round(page: Page, sealed: boolean): Promise<[number, number]> {
  return page.evaluate(
    async ({ storePages, captures, sealed }) => {
      const probe = window as unknown as Probe;
      const { database, appState } = probe.__documentUpload;
      const orvaId = appState.CustomerAccount?.OrvaId ?? '';
      const committed = () =>
        new Promise<void>((resolve) => {
          probe.__onCommit = resolve;
        });
      const newBatch = () => database.saveNewBatch(3, 'Other', 5, 'bench', 'UploadComplete', orvaId);
      const save = async (batchId: number, picture: string) => {
        const done = committed();
        void database.saveNewPicture(batchId, picture as PictureText, orvaId);
        await done;
      };
      const check = (stored: string) => {
        if (stored.startsWith('sealed:') !== sealed) throw new Error('the page was not in the form expected');
      };

      // Capture: frame, JPEG, store, as the shutter does.
      const canvas = document.createElement('canvas');
      canvas.width = 700;
      canvas.height = 1000;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no canvas');
      const captureBatch = await newBatch();
      let started = performance.now();
      for (let n = 0; n < captures; n++) {
        context.fillStyle = '#fafaf7';
        context.fillRect(0, 0, 700, 1000);
        context.fillStyle = '#222';
        for (let line = 0; line < 40; line++)
          context.fillRect(40, 40 + line * 23, 300 + ((line * 97 + n) % 320), 9);
        const picture = canvas.toDataURL('image/jpeg', 0.85);
        await save(captureBatch, picture);
      }
      const captureMs = performance.now() - started;

      // Store: pages one by one to their commits, then the send's read.
      const chunk = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
      const pictures = Array.from(
        { length: storePages },
        (_, n) =>
          `data:image/jpeg;base64,${`${n}${Math.random()}`.replace('.', 'A').padEnd(24, '/')}${chunk.repeat(Math.ceil(150_000 / chunk.length))}`,
      );
      const storeBatch = await newBatch();
      started = performance.now();
      for (const picture of pictures) await save(storeBatch, picture);
      const readDone = committed();
      let read: string[] = [];
      void database.getAllBatchPictures(storeBatch).then((items) => {
        read = items.map((item) => item.Data.Picture);
      });
      await readDone;
      // Opening sealed pages finishes after the read's commit: wait for the callback itself.
      while (read.length === 0) await new Promise((resolve) => setTimeout(resolve, 0));
      const storeMs = performance.now() - started;
      if (read.length !== storePages || read[7] !== pictures[7])
        throw new Error('the pages did not come back');

      const db = database.db ?? (await database.openDatabase());
      const raw = await new Promise<string>((resolve) =>
        db.transaction((tx) =>
          tx.executeSql(
            'SELECT Picture FROM tblDocumentBatchPictures WHERE DocumentBatchId = ? LIMIT 1',
            [storeBatch],
            (_tx, rs) => resolve(String(rs.rows.item(0).Picture)),
          ),
        ),
      );
      check(raw);
      for (const id of [captureBatch, storeBatch]) {
        await database.deleteBatch(id);
      }
      return [captureMs, storeMs] as [number, number];
    },
    { storePages, captures, sealed },
  );
}

async function main(): Promise<void> {
  ensureBuilt();
  const port = await benchPort(5);
  const service = await startService(port);
  const context = await launchProfile('sealing');
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // WebAuthn takes a host name, not an address, as the site its credentials belong to.
    await signIn(page, `http://localhost:${port}`, e2eDemoUserName, e2eDemoPassword);
    const cdp = await context.newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
        hasPrf: true,
      },
    });
    // Every transaction of the store reports its commit.
    await page.evaluate(async () => {
      const probe = window as unknown as Probe;
      const { database } = probe.__documentUpload;
      const inner = database.db ?? (await database.openDatabase());
      database.db = {
        transaction: (body, failure, success) =>
          inner.transaction(body, failure, () => {
            probe.__onCommit?.();
            success?.();
          }),
      };
    });
    const times = {
      plain: { capture: [] as number[], store: [] as number[] },
      sealed: { capture: [] as number[], store: [] as number[] },
    };
    // A warm-up round of each, then the rounds, alternating which side goes first.
    for (let r = -1; r < rounds; r++) {
      const order = r % 2 === 0 ? (['sealed', 'plain'] as const) : (['plain', 'sealed'] as const);
      for (const side of order) {
        await setLock(page, side === 'sealed', e2eDemoUserName);
        const [capture, store] = await round(page, side === 'sealed');
        if (r < 0) continue;
        times[side].capture.push(capture);
        times[side].store.push(store);
      }
    }
    await setLock(page, false, e2eDemoUserName);
    const captureRatio = median(times.sealed.capture) / median(times.plain.capture);
    const storeRatio = median(times.sealed.store) / median(times.plain.store);
    // On a shared machine the medians carry others' load; the fastest rounds show the work itself.
    const fastest = (side: number[], other: number[]) => Math.min(...side) / Math.min(...other);
    const captureFastest = fastest(times.sealed.capture, times.plain.capture);
    const storeFastest = fastest(times.sealed.store, times.plain.store);
    figure('capture ratio', captureRatio, '×');
    figure('store ratio', storeRatio, '×');
    figure('capture ratio of fastest rounds', captureFastest, '×');
    figure('store ratio of fastest rounds', storeFastest, '×');
    console.log(
      'sealing bench: pages sealed to their member (lock in force) against kept as given, Chromium, profile on disk',
    );
    console.log(`  capture, ${captures} camera frames encoded and stored to their commits:`);
    console.log(`    sealed ${spread(times.sealed.capture)} ms`);
    console.log(`    plain  ${spread(times.plain.capture)} ms`);
    console.log(
      `    ratio ${captureRatio.toFixed(3)}× of medians, ${captureFastest.toFixed(3)}× of the fastest rounds (target ≤ ${target}×)${captureRatio > target ? '  ABOVE TARGET' : ''}`,
    );
    console.log(`  store, ${storePages} pages of 150 KB stored to their commits and read back for a send:`);
    console.log(`    sealed ${spread(times.sealed.store)} ms`);
    console.log(`    plain  ${spread(times.plain.store)} ms`);
    console.log(
      `    ratio ${storeRatio.toFixed(3)}× of medians, ${storeFastest.toFixed(3)}× of the fastest rounds (target ≤ ${target}×)${storeRatio > target ? '  ABOVE TARGET' : ''}`,
    );
  } finally {
    await context.close();
    service.kill();
  }
}

await main();
