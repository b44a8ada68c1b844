/**
 * The phone's lock as the web reaches it: a platform authenticator (screen lock, fingerprint, face)
 * with the WebAuthn PRF extension. A credential made for the member answers a fixed salt with the
 * same secret each time the user passes the lock; the secret never leaves memory.
 */

import type { LockAuthenticator, LockReference as LockCredential } from '../credentialLayers';

interface PrfResults {
  prf?: { enabled?: boolean; results?: { first?: ArrayBuffer } };
}

type PublicKeyCredentialStatics = {
  isUserVerifyingPlatformAuthenticatorAvailable?: () => Promise<boolean>;
  getClientCapabilities?: () => Promise<Record<string, boolean>>;
};

/** The lock was refused, or gave no PRF output: the message names no secret. */
class LockRefused extends Error {
  override name = 'LockRefused';
}

// The user must pass the lock, and the lock must answer within this long.
const askTimeoutMs = 120_000;

export function createPhoneLock(
  nav: Navigator,
  statics: PublicKeyCredentialStatics | undefined,
  random: Pick<Crypto, 'getRandomValues'>,
  appName: string,
): LockAuthenticator {
  const publicKeyPrf = async (result: Credential | null): Promise<ArrayBuffer | undefined> => {
    const results = (result as PublicKeyCredential | null)?.getClientExtensionResults() as
      | PrfResults
      | undefined;
    return results?.prf?.results?.first;
  };
  const ask = async ({ credentialId, salt }: LockCredential): Promise<ArrayBuffer> => {
    let result: Credential | null;
    try {
      result = await nav.credentials.get({
        publicKey: {
          challenge: random.getRandomValues(new Uint8Array(32)),
          allowCredentials: [{ type: 'public-key', id: credentialId as BufferSource }],
          userVerification: 'required',
          timeout: askTimeoutMs,
          extensions: {
            prf: { eval: { first: salt as BufferSource } },
          } as AuthenticationExtensionsClientInputs,
        },
      });
    } catch (error) {
      throw new LockRefused(error instanceof Error ? error.name : 'refused');
    }
    const output = await publicKeyPrf(result);
    if (!output) throw new LockRefused('no PRF output');
    return output;
  };
  return {
    async available() {
      try {
        if (!statics?.isUserVerifyingPlatformAuthenticatorAvailable || !nav.credentials) return false;
        if (!(await statics.isUserVerifyingPlatformAuthenticatorAvailable())) return false;
        // Browsers that cannot say whether they have PRF are asked at creation, which then fails cleanly.
        if (!statics.getClientCapabilities) return true;
        const capabilities = await statics.getClientCapabilities();
        return capabilities['extension:prf'] !== false;
      } catch {
        return false;
      }
    },
    async create(userName) {
      const salt = random.getRandomValues(new Uint8Array(32));
      let created: Credential | null;
      try {
        created = await nav.credentials.create({
          publicKey: {
            rp: { name: appName },
            user: { id: random.getRandomValues(new Uint8Array(16)), name: userName, displayName: userName },
            challenge: random.getRandomValues(new Uint8Array(32)),
            pubKeyCredParams: [
              { type: 'public-key', alg: -7 },
              { type: 'public-key', alg: -257 },
            ],
            authenticatorSelection: {
              authenticatorAttachment: 'platform',
              userVerification: 'required',
              residentKey: 'discouraged',
            },
            timeout: askTimeoutMs,
            extensions: { prf: { eval: { first: salt } } } as AuthenticationExtensionsClientInputs,
          },
        });
      } catch (error) {
        throw new LockRefused(error instanceof Error ? error.name : 'refused');
      }
      const credential = created as PublicKeyCredential | null;
      if (!credential) throw new LockRefused('no credential');
      const results = credential.getClientExtensionResults() as PrfResults;
      if (results.prf?.enabled === false) throw new LockRefused('no PRF');
      const reference = { credentialId: new Uint8Array(credential.rawId), salt };
      // Some authenticators answer the salt only when asked, not at creation: that is a second pass.
      const output = results.prf?.results?.first ?? (await ask(reference));
      return { ...reference, output };
    },
    ask,
  };
}
