/**
 * Sealing to a member's key pair: anyone holding the public half can seal, only the private half
 * opens. Each sealed value gets its own AES-GCM key, agreed by ECDH between a one-off key pair and
 * the member's public key, so sealing never needs what the phone's lock protects; opening does.
 * Plain WebCrypto, the same under every runtime.
 */
import { bareBase64, isJpegText, type PictureText, pictureText } from './pictureText';

/** A value sealed to a member: the one-off public key, the nonce and the AES-GCM text with its tag. */
export interface SealedValue {
  ephemeral: Uint8Array;
  iv: Uint8Array;
  data: Uint8Array;
}

export interface Cipher {
  subtle: SubtleCrypto;
  random: Pick<Crypto, 'getRandomValues'>;
}

const curve = { name: 'ECDH', namedCurve: 'P-256' } as const;
const sealInfo = new TextEncoder().encode('sealed value v1');

/** A new member key pair; the private half is extractable only so that it can be wrapped once. */
export async function createMemberKeys({ subtle }: Cipher): Promise<CryptoKeyPair> {
  return (await subtle.generateKey(curve, true, ['deriveBits'])) as CryptoKeyPair;
}

async function agreedKey(
  { subtle }: Cipher,
  privateKey: CryptoKey,
  publicKey: CryptoKey,
  usage: KeyUsage,
): Promise<CryptoKey> {
  const shared = await subtle.deriveBits({ name: 'ECDH', public: publicKey }, privateKey, 256);
  const material = await subtle.importKey('raw', shared, 'HKDF', false, ['deriveKey']);
  return subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(32), info: sealInfo },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    [usage],
  );
}

/** A one-off key pair's public half and the AES-GCM key it agreed with a member's public key. */
export interface SealingKey {
  ephemeral: Uint8Array;
  key: CryptoKey;
}

/** A sealing key for the member; one serves many values, each under its own random nonce. */
export async function newSealingKey(cipher: Cipher, publicKey: CryptoKey): Promise<SealingKey> {
  const oneOff = (await cipher.subtle.generateKey(curve, false, ['deriveBits'])) as CryptoKeyPair;
  const key = await agreedKey(cipher, oneOff.privateKey, publicKey, 'encrypt');
  const ephemeral = new Uint8Array(await cipher.subtle.exportKey('raw', oneOff.publicKey));
  return { ephemeral, key };
}

async function sealWith(cipher: Cipher, sealing: SealingKey, plain: Uint8Array): Promise<SealedValue> {
  const iv = cipher.random.getRandomValues(new Uint8Array(12));
  const data = new Uint8Array(
    await cipher.subtle.encrypt({ name: 'AES-GCM', iv }, sealing.key, plain as BufferSource),
  );
  return { ephemeral: sealing.ephemeral, iv, data };
}

export async function sealTo(cipher: Cipher, publicKey: CryptoKey, plain: Uint8Array): Promise<SealedValue> {
  return sealWith(cipher, await newSealingKey(cipher, publicKey), plain);
}

/** Opening keys already agreed, by one-off public key: values sealed in one run share one. */
export type OpeningKeys = Map<string, Promise<CryptoKey>>;

/** Rejects (an `OperationError`) when the value was not sealed to this key or was changed. */
export async function openWith(
  cipher: Cipher,
  privateKey: CryptoKey,
  sealed: SealedValue,
  agreed: OpeningKeys = new Map(),
): Promise<Uint8Array> {
  const id = toBase64(sealed.ephemeral);
  let key = agreed.get(id);
  if (!key) {
    key = cipher.subtle
      .importKey('raw', sealed.ephemeral as BufferSource, curve, false, [])
      .then((oneOff) => agreedKey(cipher, privateKey, oneOff, 'decrypt'));
    agreed.set(id, key);
    key.catch(() => agreed.delete(id));
  }
  return new Uint8Array(
    await cipher.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource },
      await key,
      sealed.data as BufferSource,
    ),
  );
}

/** The AES-GCM key that wraps a member's private key, from the phone lock's PRF output; never stored. */
export async function wrappingKey({ subtle }: Cipher, prfOutput: BufferSource): Promise<CryptoKey> {
  const material = await subtle.importKey('raw', prfOutput, 'HKDF', false, ['deriveKey']);
  return subtle.deriveKey(
    {
      name: 'HKDF',
      hash: 'SHA-256',
      salt: new Uint8Array(32),
      info: new TextEncoder().encode('member key v1'),
    },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** The private half, encrypted under the wrapping key: what is stored of it. */
export interface WrappedKey {
  iv: Uint8Array;
  data: Uint8Array;
}

export async function wrapPrivateKey(
  cipher: Cipher,
  wrapping: CryptoKey,
  privateKey: CryptoKey,
): Promise<WrappedKey> {
  const pkcs8 = await cipher.subtle.exportKey('pkcs8', privateKey);
  const iv = cipher.random.getRandomValues(new Uint8Array(12));
  const data = new Uint8Array(await cipher.subtle.encrypt({ name: 'AES-GCM', iv }, wrapping, pkcs8));
  return { iv, data };
}

/** The private half again, now held only in memory and never extractable. */
export async function unwrapPrivateKey(
  cipher: Cipher,
  wrapping: CryptoKey,
  wrapped: WrappedKey,
): Promise<CryptoKey> {
  const pkcs8 = await cipher.subtle.decrypt(
    { name: 'AES-GCM', iv: wrapped.iv as BufferSource },
    wrapping,
    wrapped.data as BufferSource,
  );
  return cipher.subtle.importKey('pkcs8', pkcs8, curve, false, ['deriveBits']);
}

// A sealed picture is a text like the picture text it replaces, so the store's column and rows keep
// their form: a marker, then the sealed value's three parts in Base64.
const sealedPrefix = 'sealed:1:';

/** True for a picture text that is sealed. */
export function isSealedPicture(stored: string): boolean {
  return stored.startsWith(sealedPrefix);
}

export async function sealPicture(
  cipher: Cipher,
  sealing: SealingKey,
  picture: PictureText,
): Promise<string> {
  // A JPEG text is sealed as its bytes (three quarters of the text); anything else as its text.
  const jpeg = isJpegText(picture);
  const plain = jpeg ? fromBase64(bareBase64(picture)) : new TextEncoder().encode(picture);
  const sealed = await sealWith(cipher, sealing, plain);
  return `${sealedPrefix}${jpeg ? 'j' : 't'}:${toBase64(sealed.ephemeral)}:${toBase64(sealed.iv)}:${toBase64(sealed.data)}`;
}

/** The picture text again; a text that is not sealed is given back as it is. */
export async function openPicture(
  cipher: Cipher,
  privateKey: CryptoKey,
  stored: string,
  agreed?: OpeningKeys,
): Promise<PictureText> {
  // What the store holds unsealed is the picture text it was given.
  if (!isSealedPicture(stored)) return stored as PictureText;
  const [kind, ephemeral, iv, data] = stored.slice(sealedPrefix.length).split(':');
  if (!kind || !ephemeral || !iv || data === undefined) throw new Error('malformed sealed picture');
  const plain = await openWith(
    cipher,
    privateKey,
    { ephemeral: fromBase64(ephemeral), iv: fromBase64(iv), data: fromBase64(data) },
    agreed,
  );
  return kind === 'j' ? pictureText(toBase64(plain)) : (new TextDecoder().decode(plain) as PictureText);
}

interface Base64Codec {
  fromBase64?: (text: string) => Uint8Array;
}

function fromBase64(text: string): Uint8Array {
  const native = (Uint8Array as unknown as Base64Codec).fromBase64;
  if (native) return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function toBase64(bytes: Uint8Array): string {
  const native = (bytes as unknown as { toBase64?: () => string }).toBase64;
  if (native) return native.call(bytes);
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}
