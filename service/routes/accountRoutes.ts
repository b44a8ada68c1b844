import { isIP } from 'node:net';
import type { FastifyReply } from 'fastify';
import { type CountedKeys, releaseAttempt, takeAttempt } from '../attemptLimiter';
import { addressKey } from '../clientAddress';
import type { RouteGroup } from '../context';
import { accountMessages, type Language, languageOf } from '../messages';
import { asDateTime } from '../options';
import { PasswordQueueFull } from '../passwordQueue';
import { verifyAgainstDecoy, verifyPassword } from '../passwords';
import { refuseForNow } from '../replies';
import type { AccountRow } from '../storage';

/**
 * Optional in all three bodies; the handlers accept it but never read it.
 */
const applicationName = { type: 'string', maxLength: 100 } as const;

const authenticateSchema = {
  body: {
    type: 'object',
    required: ['UserName', 'Password'],
    properties: {
      UserName: { type: 'string', minLength: 1, maxLength: 200 },
      Password: { type: 'string', minLength: 1, maxLength: 1000 },
      ApplicationName: applicationName,
    },
  },
} as const;

const signOutSchema = {
  body: { type: 'object', properties: { ApplicationName: applicationName } },
} as const;

/**
 * `IpAddress` has to be present but may be empty or any text of up to 64 characters; `addressText`
 * decides later whether it is usable.
 */
const forgotPasswordSchema = {
  body: {
    type: 'object',
    required: ['EmailAddress', 'IpAddress'],
    properties: {
      EmailAddress: { type: 'string', minLength: 1, maxLength: 254 },
      IpAddress: { type: 'string', maxLength: 64 },
      ApplicationName: applicationName,
    },
  },
} as const;

/** The customer record the sign-in reply carries. */
function customerAccountInformation(account: AccountRow) {
  return {
    OrvaID: account.orva_id,
    CustomerName: account.customer_name,
    CustomerEmail: account.customer_email,
    CustomerType: account.customer_type,
    MemberSince: asDateTime(account.member_since),
    MarketingExecutiveSince: asDateTime(account.marketing_executive_since),
  };
}

/** The address text a caller gave, when it is an IPv4 or IPv6 address and nothing else; else empty. */
function addressText(text: string): string {
  const trimmed = text.trim();
  // A zone index ("fe80::1%eth0") is free text, so it is not taken either.
  return !trimmed.includes('%') && isIP(trimmed) !== 0 ? trimmed : '';
}

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
/**
 * One pass over the text, so the ampersand of an inserted entity is not escaped again: "a<b&c"
 * becomes "a&lt;b&amp;c".
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => escapes[c] ?? c);

/**
 * `Vary` tells caches to keep the replies for different languages apart. Handlers call this before
 * the limit check, so a 429 carries both headers too.
 */
function inLanguage(reply: FastifyReply, language: Language): void {
  reply.header('content-language', language);
  reply.header('vary', 'Accept-Language');
}

/** `Account/Authenticate`, `Account/SignOut` and `account/ForgotPassword`. */
export const accountRoutes: RouteGroup = async (app) => {
  const { store, sessions, devices, passwordQueue, signInLimits, accessRequestLimits, now } = app.operator;

  app.post(
    '/Account/Authenticate',
    { schema: authenticateSchema, config: { operation: 'Authenticate' } },
    async (request, reply) => {
      const { UserName, Password } = request.body;
      const language = languageOf(request);
      inLanguage(reply, language);
      const userKey = UserName.trim().toLowerCase();
      // A client that signed in as this user before counts on its own; guesses by others never lock it.
      const device = devices.validFor(request, userKey);
      const counted: CountedKeys = device
        ? [[signInLimits.byDevice, device]]
        : [
            [signInLimits.byUserName, userKey],
            [signInLimits.byAddress, addressKey(request.ip)],
          ];
      // Counted as a failure before the slow check, and in the same step as the check, so that a burst
      // sent at once, to one instance or several, is checked at most up to the limit.
      const wait = await takeAttempt(counted);
      if (wait > 0) {
        return refuseForNow(reply, 429, wait, accountMessages.tooManySignIns[language](wait));
      }
      const found = await store.accountByUserName(UserName.trim());
      const account = found?.disabled === 0 ? found : undefined;
      let valid: boolean;
      try {
        valid = await passwordQueue.run(
          () =>
            account
              ? verifyPassword(Password, { hash: account.password_hash, salt: account.password_salt })
              : verifyAgainstDecoy(Password),
          device !== undefined,
        );
      } catch (error) {
        if (!(error instanceof PasswordQueueFull)) throw error;
        // Not checked, so not counted.
        await releaseAttempt(counted);
        return refuseForNow(reply, 503, 1000, accountMessages.busy[language]());
      }
      if (!account || !valid) {
        return { Success: false, Message: accountMessages.wrongCredentials[language]() };
      }
      if (device) await signInLimits.byDevice.reset(device);
      else {
        await signInLimits.byAddress.release(addressKey(request.ip));
        await signInLimits.byUserName.reset(userKey);
      }
      await sessions.open(request, reply, account);
      devices.issue(request, reply, userKey);
      return {
        Success: true,
        Message: '',
        CustomerAccountInformation: customerAccountInformation(account),
      };
    },
  );

  app.post(
    '/Account/SignOut',
    { schema: signOutSchema, config: { operation: 'SignOut' } },
    async (request, reply) => {
      await sessions.close(request, reply);
      return { Success: true, Message: '' };
    },
  );

  app.post(
    '/account/ForgotPassword',
    { schema: forgotPasswordSchema, config: { operation: 'ForgotPassword' } },
    async (request, reply) => {
      const language = languageOf(request);
      inLanguage(reply, language);
      const email = request.body.EmailAddress.trim();
      const emailKey = email.toLowerCase();
      const wait = await takeAttempt([
        [accessRequestLimits.byAddress, addressKey(request.ip)],
        [accessRequestLimits.byEmail, emailKey],
      ]);
      if (wait > 0) {
        return refuseForNow(reply, 429, wait, accountMessages.tooManyAccessRequests[language](wait));
      }
      const shown = `<b>${escapeHtml(email)}</b>`;
      // The same answer whether or not an account uses the address, so it tells no one which do.
      const answer = { Success: true, Message: accountMessages.instructionsSent[language](shown) };
      const account = await store.accountByEmail(email);
      if (!account) return answer;
      // Only an address goes into the mail, never text of the caller's choosing.
      const given = addressText(request.body.IpAddress);
      await store.saveMail(
        new Date(now()).toISOString(),
        account.customer_email,
        'Access to your account',
        [
          `Hello ${account.customer_name},`,
          '',
          `Someone asked for access instructions for the account with the user name "${account.user_name}".`,
          'To choose a new password, call customer care; we never send passwords by e-mail.',
          '',
          `Requested from the address ${given || 'unknown'}.`,
        ].join('\n'),
        given || null,
      );
      return answer;
    },
  );
};
