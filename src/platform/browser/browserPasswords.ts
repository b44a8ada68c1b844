/**
 * The browser's own password store, where it offers it to the page (Credential Management's
 * `PasswordCredential`): the browser encrypts what it holds with the operating system's key store.
 * Storing may only show the browser's "save password?" question, so nothing here knows whether the
 * browser kept it until it gives it back.
 */
interface BrowserPasswords {
  readonly available: boolean;
  store(userName: string, password: string): Promise<void>;
  /** The password the browser holds for this user name, without asking the user; else undefined. */
  get(userName: string): Promise<string | undefined>;
  /** The browser no longer hands the password out without asking (sign-out). */
  preventSilentAccess(): Promise<void>;
}

type PasswordCredentialConstructor = new (init: { id: string; password: string }) => Credential;

export function createBrowserPasswords(
  nav: Navigator,
  makeCredential: PasswordCredentialConstructor | undefined,
): BrowserPasswords {
  const available = typeof makeCredential === 'function' && typeof nav.credentials?.store === 'function';
  return {
    available,
    async store(userName, password) {
      if (!available || !makeCredential) return;
      await nav.credentials.store(new makeCredential({ id: userName, password }));
    },
    async get(userName) {
      if (!available) return undefined;
      const found = (await nav.credentials.get({
        password: true,
        mediation: 'silent',
      } as CredentialRequestOptions)) as (Credential & { password?: string }) | null;
      if (!found || found.id !== userName || typeof found.password !== 'string' || found.password === '') {
        return undefined;
      }
      return found.password;
    },
    async preventSilentAccess() {
      if (available) await nav.credentials.preventSilentAccess();
    },
  };
}
