/*
 * Drives the credential store through a fake platform and checks both what its calls return and
 * what is left in its entries. Each test builds its own platform, so entries, lock answers and
 * counters start fresh. Within a test the order of calls matters: a password is stored first, then
 * the lock is taken or refused, and newRun comes before the steps that expect the lock to be asked
 * again. Leaks are checked by flattening the entries to bytes and searching them for the password.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../test/fakePlatform';
import { type PictureText, pictureText } from './pictureText';
import { isSealedPicture } from './sealing';

const member = { userName: 'member-1', orvaId: '1234567' };
const password = 'Pw-only-here-7781';
const picture = pictureText(Buffer.from('jpeg bytes of a page').toString('base64'));

/** Every byte the store keeps, as a copied profile would show them. */
function kept(entries: Map<string, unknown>): string {
  const bytes: number[] = [];
  // Binary values must be matched before the object branch: Object.values of a Uint8Array yields
  // bare numbers, which no branch takes, so the bytes would silently drop out of the search.
  // Numbers, booleans, null and undefined add nothing.
  const walk = (value: unknown) => {
    if (value instanceof Uint8Array) bytes.push(...value);
    else if (value instanceof ArrayBuffer) bytes.push(...new Uint8Array(value));
    else if (typeof value === 'string') bytes.push(...Buffer.from(value));
    else if (value && typeof value === 'object') for (const v of Object.values(value)) walk(v);
  };
  for (const [key, value] of entries) {
    bytes.push(...Buffer.from(key));
    walk(value);
  }
  // Latin1 turns each byte into exactly one character, so an ASCII password stays searchable among
  // arbitrary binary data and two dumps are equal only when their bytes are.
  return Buffer.from(bytes).toString('latin1');
}

/**
 * Makes the lock available but does not take it: the password is still in the sealed entry until a
 * test calls useLock.
 */
async function withLock() {
  const fake = await createFakePlatform();
  fake.credentials.lock.available = true;
  const store = fake.platform.credentials;
  await store.setPassword(password, member.userName);
  return { fake, store };
}

describe('createCredentialLayers', () => {
  it('keeps the password sealed where nothing stronger is offered, and forgets it', async () => {
    const fake = await createFakePlatform();
    const store = fake.platform.credentials;
    expect(await store.protection()).toBe('none');
    expect(await store.lockOffer()).toBe('unavailable');
    await store.setPassword(password, member.userName);
    expect(await store.protection()).toBe('sealed');
    expect(await store.getPassword()).toBe(password);
    expect(kept(fake.credentials.entries)).not.toContain(password);
    await store.setPassword('');
    expect(await store.protection()).toBe('none');
    expect(await store.getPassword()).toBeUndefined();
  });

  it('under the lock keeps no key that opens the password, and a later start asks the lock once', async () => {
    const { fake, store } = await withLock();
    expect(await store.lockOffer()).toBe('offer');
    expect(await store.useLock(member)).toBe(true);
    expect(await store.protection()).toBe('lock');
    // The device key and its sealed copy are gone: nothing kept opens the password without the lock.
    expect([...fake.credentials.entries.keys()].sort()).toEqual([
      'lockedPassword',
      'member:1234567',
      'protection',
    ]);
    expect(kept(fake.credentials.entries)).not.toContain(password);

    fake.credentials.newRun();
    const asksBefore = fake.credentials.lock.asks;
    const sealed = await store.sealPicture(member.orvaId, picture);
    // Sealing needs only the public half in the member record, so it does not ask the lock.
    expect(fake.credentials.lock.asks).toBe(asksBefore);
    expect(await store.getPassword()).toBe(password);
    expect(await store.openPicture(member.orvaId, sealed)).toBe(picture);
    // getPassword had the private half unwrapped and openPicture reused it from openKeys, so two
    // reads cost one ask.
    expect(fake.credentials.lock.asks).toBe(asksBefore + 1);
  });

  it('a refused lock gives nothing, changes nothing, and is asked again next time', async () => {
    const { fake, store } = await withLock();
    await store.useLock(member);
    const sealed = await store.sealPicture(member.orvaId, picture);
    fake.credentials.newRun();
    fake.credentials.lock.answer = 'refuse';
    const before = kept(fake.credentials.entries);
    // Both reads fail in memberKey, but getPassword logs the error name and returns undefined,
    // while openPicture lets the rejection reach its caller.
    expect(await store.getPassword()).toBeUndefined();
    await expect(store.openPicture(member.orvaId, sealed)).rejects.toThrow(/NotAllowedError/);
    expect(kept(fake.credentials.entries)).toBe(before);
    expect(fake.log.errors.flat().join(' ')).not.toContain(password);

    // The failed attempt is removed from the pending openings when it settles, so the next read
    // asks anew instead of getting the old rejection.
    fake.credentials.lock.answer = 'pass';
    expect(await store.openPicture(member.orvaId, sealed)).toBe(picture);
    expect(await store.getPassword()).toBe(password);
  });

  it('a refused offer keeps the sealed form', async () => {
    const { fake, store } = await withLock();
    fake.credentials.lock.answer = 'refuse';
    // No member record exists yet, so useLock goes through lock.create, which fails before any
    // entry is written.
    expect(await store.useLock(member)).toBe(false);
    expect(await store.protection()).toBe('sealed');
    expect(await store.getPassword()).toBe(password);
    expect(await store.sealPicture(member.orvaId, picture)).toBe(picture);
  });

  it('seals pictures only for the member under the lock; the rest stay as given', async () => {
    const { store } = await withLock();
    expect(await store.sealPicture(member.orvaId, picture)).toBe(picture);
    await store.useLock(member);
    const sealed = await store.sealPicture(member.orvaId, picture);
    expect(isSealedPicture(sealed)).toBe(true);
    // The first 23 characters are left out, so the check looks for the remainder of the picture
    // text.
    expect(sealed).not.toContain(picture.slice(23));
    // The protection record names another orvaId, so the picture comes back unsealed, and
    // openPicture returns it without needing a member key.
    expect(await store.sealPicture('7654321', picture)).toBe(picture);
    expect(await store.openPicture('7654321', picture)).toBe(picture);
    const text = 'not a jpeg text' as PictureText;
    expect(await store.openPicture(member.orvaId, await store.sealPicture(member.orvaId, text))).toBe(text);
  });

  it('sign-out forgets the password, the choice and the open keys; pages of the member still open with the lock', async () => {
    const { fake, store } = await withLock();
    await store.useLock(member);
    const sealed = await store.sealPicture(member.orvaId, picture);
    await store.setPassword('');
    expect(await store.protection()).toBe('none');
    expect(await store.lockOffer()).toBe('offer');
    expect([...fake.credentials.entries.keys()]).toEqual(['member:1234567']);
    const asks = fake.credentials.lock.asks;
    expect(await store.openPicture(member.orvaId, sealed)).toBe(picture);
    // Sign-out cleared the opened private half, so the surviving member record needs a fresh pass.
    expect(fake.credentials.lock.asks).toBe(asks + 1);

    // Taking the lock up again reuses the member's key: one pass, no new credential; refused, nothing changes.
    const creations = fake.credentials.lock.creations;
    await store.setPassword(password, member.userName);
    const record = fake.credentials.entries.get('member:1234567');
    // openPicture has just left the member key open; without a new run useLock would find it there
    // and the refusal would not be met.
    fake.credentials.newRun();
    fake.credentials.lock.answer = 'refuse';
    expect(await store.useLock(member)).toBe(false);
    // toBe compares identity, so even an equal record written anew would fail here.
    expect(fake.credentials.entries.get('member:1234567')).toBe(record);
    fake.credentials.lock.answer = 'pass';
    expect(await store.useLock(member)).toBe(true);
    expect(fake.credentials.lock.creations).toBe(creations);
    expect(await store.openPicture(member.orvaId, sealed)).toBe(picture);
  });

  it('another account signing in leaves the lock; leaving it keeps the password below it', async () => {
    const { store } = await withLock();
    await store.useLock(member);
    // A different userName skips the branch that reseals to the member and stores the password
    // below the lock, deleting the locked copy.
    await store.setPassword('other-pw', 'someone-else');
    expect(await store.protection()).toBe('sealed');
    expect(await store.getPassword()).toBe('other-pw');

    await store.setPassword(password, member.userName);
    await store.useLock(member);
    // leaveLock passes no userName on, so the password goes to the sealed entry and the browser
    // store is not tried.
    expect(await store.leaveLock()).toBe(true);
    expect(await store.protection()).toBe('sealed');
    expect(await store.getPassword()).toBe(password);
    expect(await store.lockOffer()).toBe('declined');
  });

  // With keeps true, the first read confirms the browser's copy and drops the sealed one, giving
  // 'browser' and no accountPassword entry. With keeps false, the record stays unconfirmed and
  // reads fall back to the sealed entry.
  it.each([
    { keeps: true, after: 'browser', sealedLeft: false },
    { keeps: false, after: 'sealed', sealedLeft: true },
  ])(
    'the browser store holds it once it gives it back (keeps: $keeps)',
    async ({ keeps, after, sealedLeft }) => {
      const fake = await createFakePlatform();
      Object.assign(fake.credentials.browserPasswords, { available: true, keeps });
      const store = fake.platform.credentials;
      await store.setPassword(password, member.userName);
      // Until the browser has given it back, the sealed entry holds it too.
      expect(await store.protection()).toBe('sealed');
      // This read is itself the step that changes the state checked below, so it must come between
      // the two protection checks.
      expect(await store.getPassword()).toBe(password);
      expect(await store.protection()).toBe(after);
      expect(fake.credentials.entries.has('accountPassword')).toBe(sealedLeft);
      expect(await store.getPassword()).toBe(password);
    },
  );
});
