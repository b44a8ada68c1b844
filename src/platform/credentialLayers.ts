import type { PictureText } from './pictureText';
import {
  type Cipher,
  createMemberKeys,
  isSealedPicture,
  newSealingKey,
  type OpeningKeys,
  openPicture,
  openWith,
  type SealedValue,
  type SealingKey,
  sealPicture,
  sealTo,
  unwrapPrivateKey,
  type WrappedKey,
  wrapPrivateKey,
  wrappingKey,
} from './sealing';
import {
  type CredentialProtection,
  type CredentialStore,
  type DeviceLog,
  type LockOffer,
  lockNotOpened,
} from './types';

/** The store's persistent entries (IndexedDB in the browser): structured values by name. */
export interface CredentialEntries {
  read<T>(key: string): Promise<T | undefined>;
  /** Undefined deletes the entry. */
  write(key: string, value: unknown): Promise<void>;
}

/** What is kept of the lock's credential: neither part is secret. */
export interface LockReference {
  credentialId: Uint8Array;
  salt: Uint8Array;
}

/** The phone's lock: a platform authenticator whose PRF answers a salt with the same secret each time. */
export interface LockAuthenticator {
  available(): Promise<boolean>;
  create(userName: string): Promise<LockReference & { output: ArrayBuffer }>;
  ask(reference: LockReference): Promise<ArrayBuffer>;
}

/** The browser's own password store, where the page may use it. */
export interface PasswordKeeper {
  readonly available: boolean;
  store(userName: string, password: string): Promise<void>;
  get(userName: string): Promise<string | undefined>;
  preventSilentAccess(): Promise<void>;
}

/** A member whose key the phone's lock protects: the public half seals, the wrapped private half opens. */
interface MemberRecord extends LockReference {
  publicKey: CryptoKey;
  wrapped: WrappedKey;
}

/** The sealed form: AES-GCM under a key that WebCrypto never lets out, kept beside it. */
interface DeviceSealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

type ProtectionRecord =
  | { kind: 'lock'; orvaId: string; userName: string }
  /** `confirmed` once the browser gave the password back; until then the sealed entry holds it too. */
  | { kind: 'browser'; userName: string; confirmed: boolean };

const entry = {
  deviceKey: 'key',
  sealedPassword: 'accountPassword',
  lockedPassword: 'lockedPassword',
  protection: 'protection',
  declined: 'lockDeclined',
  member: (orvaId: string) => `member:${orvaId}`,
} as const;

/** Thrown when the phone's lock was refused or is gone; the message names no secret. */
class LockNotOpened extends Error {
  override name = lockNotOpened;
}

interface CredentialLayersOptions {
  entries: CredentialEntries;
  cipher: Cipher;
  lock: LockAuthenticator;
  passwords: PasswordKeeper;
  log: Pick<DeviceLog, 'error'>;
}

/**
 * The protected credential store in layers, strongest first: the phone's lock (the password and
 * the member's pages sealed to a member key whose private half is wrapped under a key derived from
 * the lock's PRF output, which is never stored); the browser's own password store; this app's
 * sealed entry. No secret is ever logged or put in an error: only error names are.
 */
export function createCredentialLayers(options: CredentialLayersOptions): CredentialStore {
  const { cipher, lock, passwords, log } = options;
  // This store is the only writer of its entries: what it read or wrote once it knows for the run.
  const known = new Map<string, unknown>();
  const entries: CredentialEntries = {
    async read<T>(key: string) {
      if (!known.has(key)) known.set(key, await options.entries.read(key));
      return known.get(key) as T | undefined;
    },
    async write(key, value) {
      known.delete(key);
      await options.entries.write(key, value);
      known.set(key, value);
    },
  };
  const { subtle, random } = cipher;
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  /** Private halves opened by the lock in this run, by member; gone at sign-out. */
  const openKeys = new Map<string, CryptoKey>();
  const opening = new Map<string, Promise<CryptoKey>>();
  /** Pages sealed in this run share one sealing key per member, and their opening keys too. */
  const sealingKeys = new Map<string, Promise<SealingKey>>();
  const openingKeys = new Map<string, OpeningKeys>();
  const forgetOpenKeys = () => {
    openKeys.clear();
    sealingKeys.clear();
    openingKeys.clear();
  };

  const deviceKey = async (): Promise<CryptoKey> => {
    const existing = await entries.read<CryptoKey>(entry.deviceKey);
    if (existing) return existing;
    const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await entries.write(entry.deviceKey, key);
    return key;
  };
  const writeSealed = async (password: string) => {
    const key = await deviceKey();
    const iv = random.getRandomValues(new Uint8Array(12));
    const data = await subtle.encrypt({ name: 'AES-GCM', iv }, key, encoder.encode(password));
    await entries.write(entry.sealedPassword, { iv, data } satisfies DeviceSealed);
  };
  const readSealed = async (): Promise<string | undefined> => {
    const sealed = await entries.read<DeviceSealed>(entry.sealedPassword);
    const key = await entries.read<CryptoKey>(entry.deviceKey);
    if (!sealed || !key) return undefined;
    const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, key, sealed.data);
    return decoder.decode(plain);
  };
  /** Nothing sealed by the device key is left: the key goes too, so no copy can open anything. */
  const dropSealed = async () => {
    await entries.write(entry.sealedPassword, undefined);
    await entries.write(entry.deviceKey, undefined);
  };

  /** The member's private half: open already, or after one pass of the lock (shared by callers). */
  const memberKey = (orvaId: string): Promise<CryptoKey> => {
    const open = openKeys.get(orvaId);
    if (open) return Promise.resolve(open);
    let pending = opening.get(orvaId);
    if (!pending) {
      pending = (async () => {
        const member = await entries.read<MemberRecord>(entry.member(orvaId));
        if (!member) throw new LockNotOpened('no member key');
        let output: ArrayBuffer;
        try {
          output = await lock.ask(member);
        } catch (error) {
          throw new LockNotOpened(error instanceof Error ? error.name : 'refused');
        }
        const key = await unwrapPrivateKey(cipher, await wrappingKey(cipher, output), member.wrapped);
        openKeys.set(orvaId, key);
        return key;
      })().finally(() => opening.delete(orvaId));
      opening.set(orvaId, pending);
    }
    return pending;
  };

  const sealToMember = async (orvaId: string, plain: Uint8Array): Promise<SealedValue> => {
    const member = await entries.read<MemberRecord>(entry.member(orvaId));
    if (!member) throw new LockNotOpened('no member key');
    return sealTo(cipher, member.publicKey, plain);
  };

  /** Keeps the password in the next layer below the lock: the browser's store where offered, else sealed. */
  const storeBelowLock = async (password: string, userName: string | undefined) => {
    await entries.write(entry.lockedPassword, undefined);
    await writeSealed(password);
    if (passwords.available && userName) {
      const current = await entries.read<ProtectionRecord>(entry.protection);
      const confirmed = current?.kind === 'browser' && current.userName === userName && current.confirmed;
      try {
        await passwords.store(userName, password);
        await entries.write(entry.protection, {
          kind: 'browser',
          userName,
          confirmed,
        } satisfies ProtectionRecord);
        if (confirmed) await dropSealed();
        return;
      } catch (error) {
        log.error('The browser did not take the password:', errorName(error));
      }
    }
    await entries.write(entry.protection, undefined);
  };

  const readBrowser = async (record: Extract<ProtectionRecord, { kind: 'browser' }>) => {
    let fromBrowser: string | undefined;
    try {
      fromBrowser = await passwords.get(record.userName);
    } catch (error) {
      log.error('The browser did not give the password back:', errorName(error));
    }
    if (fromBrowser !== undefined && !record.confirmed) {
      // The browser holds it now: this app's copy and its key go.
      await entries.write(entry.protection, { ...record, confirmed: true } satisfies ProtectionRecord);
      await dropSealed();
    }
    return fromBrowser ?? (record.confirmed ? undefined : await readSealed());
  };

  const getPassword = async (): Promise<string | undefined> => {
    const record = await entries.read<ProtectionRecord>(entry.protection);
    if (record?.kind === 'lock') {
      // A start cut short while the lock took over may have left the sealed copy behind.
      if (await entries.read(entry.deviceKey)) await dropSealed();
      const sealed = await entries.read<SealedValue>(entry.lockedPassword);
      if (!sealed) return undefined;
      return decoder.decode(await openWith(cipher, await memberKey(record.orvaId), sealed));
    }
    if (record?.kind === 'browser') return readBrowser(record);
    return readSealed();
  };

  return {
    async getPassword() {
      try {
        return await getPassword();
      } catch (error) {
        log.error('The credential store could not be read:', errorName(error));
        return undefined;
      }
    },

    async setPassword(password, userName) {
      const record = await entries.read<ProtectionRecord>(entry.protection);
      if (password === '') {
        // Sign-out: every layer forgets. A member's key record stays while pages sealed to it may
        // wait in the store; without the phone's lock it opens nothing.
        forgetOpenKeys();
        await entries.write(entry.lockedPassword, undefined);
        await entries.write(entry.protection, undefined);
        await entries.write(entry.declined, undefined);
        await dropSealed();
        if (passwords.available) {
          try {
            await passwords.preventSilentAccess();
          } catch (error) {
            log.error('The browser did not stop silent sign-in:', errorName(error));
          }
        }
        return;
      }
      // Another account signing in leaves the lock to the member who set it up.
      if (record?.kind === 'lock' && (userName === undefined || userName === record.userName)) {
        const sealed = await sealToMember(record.orvaId, encoder.encode(password));
        await entries.write(entry.lockedPassword, sealed);
        return;
      }
      await storeBelowLock(password, userName ?? (record?.kind === 'browser' ? record.userName : undefined));
    },

    async protection(): Promise<CredentialProtection> {
      const record = await entries.read<ProtectionRecord>(entry.protection);
      if (record?.kind === 'lock') return (await entries.read(entry.lockedPassword)) ? 'lock' : 'none';
      if (record?.kind === 'browser' && record.confirmed) return 'browser';
      return (await entries.read(entry.sealedPassword)) ? 'sealed' : 'none';
    },

    async lockOffer(): Promise<LockOffer> {
      if (!(await lock.available())) return 'unavailable';
      return (await entries.read(entry.declined)) ? 'declined' : 'offer';
    },

    async declineLock() {
      await entries.write(entry.declined, true);
    },

    async useLock({ userName, orvaId }) {
      try {
        const record = await entries.read<ProtectionRecord>(entry.protection);
        if (record?.kind === 'lock') return record.orvaId === orvaId;
        const password = await getPassword();
        if (!password) return false;
        // A member who had the lock before keeps their key (their sealed pages need it): one pass opens it.
        // A refusal then leaves everything as it was: a new key would strand the pages sealed to the old.
        const existing = await entries.read<MemberRecord>(entry.member(orvaId));
        if (existing) await memberKey(orvaId);
        else {
          const made = await lock.create(userName);
          const pair = await createMemberKeys(cipher);
          const wrapped = await wrapPrivateKey(
            cipher,
            await wrappingKey(cipher, made.output),
            pair.privateKey,
          );
          const member: MemberRecord = {
            credentialId: made.credentialId,
            salt: made.salt,
            publicKey: pair.publicKey,
            wrapped,
          };
          await entries.write(entry.member(orvaId), member);
          sealingKeys.delete(orvaId);
          openingKeys.delete(orvaId);
          openKeys.set(
            orvaId,
            await unwrapPrivateKey(cipher, await wrappingKey(cipher, made.output), wrapped),
          );
        }
        await entries.write(entry.lockedPassword, await sealToMember(orvaId, encoder.encode(password)));
        await entries.write(entry.protection, { kind: 'lock', orvaId, userName } satisfies ProtectionRecord);
        await entries.write(entry.declined, undefined);
        await dropSealed();
        return true;
      } catch (error) {
        log.error('The phone lock was not set up:', errorName(error));
        return false;
      }
    },

    async leaveLock() {
      try {
        const record = await entries.read<ProtectionRecord>(entry.protection);
        if (record?.kind !== 'lock') return true;
        const password = await getPassword();
        if (password) await storeBelowLock(password, undefined);
        else await entries.write(entry.protection, undefined);
        await entries.write(entry.declined, true);
        return true;
      } catch (error) {
        log.error('The phone lock was not left:', errorName(error));
        return false;
      }
    },

    async sealPicture(orvaId, picture) {
      const record = await entries.read<ProtectionRecord>(entry.protection);
      if (record?.kind !== 'lock' || record.orvaId !== orvaId) return picture;
      const member = await entries.read<MemberRecord>(entry.member(orvaId));
      if (!member) return picture;
      let sealing = sealingKeys.get(orvaId);
      if (!sealing) {
        sealing = newSealingKey(cipher, member.publicKey);
        sealingKeys.set(orvaId, sealing);
        sealing.catch(() => sealingKeys.delete(orvaId));
      }
      return sealPicture(cipher, await sealing, picture);
    },

    async openPicture(orvaId, stored) {
      // What the store holds unsealed is the picture text it was given.
      if (!isSealedPicture(stored)) return stored as PictureText;
      const key = await memberKey(orvaId);
      let agreed = openingKeys.get(orvaId);
      if (!agreed) {
        agreed = new Map();
        openingKeys.set(orvaId, agreed);
      }
      return openPicture(cipher, key, stored, agreed);
    },
  };
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'unknown error';
}
