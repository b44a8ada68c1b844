import type { FastifyInstance } from 'fastify';
import type { AccountRow } from '../operatorStore';
import { verifyAgainstDecoy, verifyPassword } from '../passwords';
import { refuse } from '../replies';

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

interface AuthenticateBody {
  UserName: string;
  Password: string;
}

interface ForgotPasswordBody {
  EmailAddress: string;
  IpAddress: string;
}

/** The customer record the sign-in reply carries. */
export function customerAccountInformation(account: AccountRow) {
  return {
    OrvaID: account.orva_id,
    CustomerName: account.customer_name,
    CustomerEmail: account.customer_email,
    CustomerType: account.customer_type,
    MemberSince: account.member_since,
    MarketingExecutiveSince: account.marketing_executive_since,
  };
}

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => escapes[c]);

function minutes(ms: number): string {
  const n = Math.ceil(ms / 60_000);
  return n === 1 ? '1 minute' : `${n} minutes`;
}

/** `Account/Authenticate`, `Account/SignOut` and `account/ForgotPassword`. */
export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { store, sessions, signInLimits, now } = app.operator;

  app.post<{ Body: AuthenticateBody }>(
    '/Account/Authenticate',
    { schema: authenticateSchema, config: { operation: 'Authenticate' } },
    async (request, reply) => {
      const { UserName, Password } = request.body;
      const userKey = UserName.trim().toLowerCase();
      const wait = Math.max(
        signInLimits.byUserName.retryAfter(userKey),
        signInLimits.byAddress.retryAfter(request.ip),
      );
      if (wait > 0) {
        reply.header('retry-after', String(Math.ceil(wait / 1000)));
        return refuse(reply, 429, `Too many sign-in attempts. Please try again in ${minutes(wait)}.`);
      }
      const account = store.accountByUserName(UserName.trim());
      const valid = account
        ? await verifyPassword(Password, { hash: account.password_hash, salt: account.password_salt })
        : await verifyAgainstDecoy(Password);
      if (!account || !valid) {
        signInLimits.byUserName.recordFailure(userKey);
        signInLimits.byAddress.recordFailure(request.ip);
        return { Success: false, Message: 'The user name or password you entered is incorrect.' };
      }
      signInLimits.byUserName.reset(userKey);
      sessions.open(request, reply, account);
      return {
        Success: true,
        Message: null,
        CustomerAccountInformation: customerAccountInformation(account),
      };
    },
  );

  app.post(
    '/Account/SignOut',
    { schema: signOutSchema, config: { operation: 'SignOut' } },
    async (request, reply) => {
      sessions.close(request, reply);
      return { Success: true, Message: null };
    },
  );

  app.post<{ Body: ForgotPasswordBody }>(
    '/account/ForgotPassword',
    { schema: forgotPasswordSchema, config: { operation: 'ForgotPassword' } },
    async (request) => {
      const email = request.body.EmailAddress.trim();
      const shown = `<b>${escapeHtml(email)}</b>`;
      const account = store.accountByEmail(email);
      if (!account) {
        return {
          Success: false,
          Message: `<p>No account uses the e-mail address ${shown}. Please check the address and try again.</p>`,
        };
      }
      store.saveMail(
        new Date(now()).toISOString(),
        account.customer_email,
        'Access to your account',
        [
          `Hello ${account.customer_name},`,
          '',
          `Someone asked for access instructions for the account with the user name "${account.user_name}".`,
          'To choose a new password, call customer care; we never send passwords by e-mail.',
          '',
          `Requested from the address ${request.body.IpAddress || 'unknown'}.`,
        ].join('\n'),
        request.body.IpAddress || null,
      );
      return {
        Success: true,
        Message: `<p>Account access instructions have been sent to ${shown}. Please check your inbox.</p>`,
      };
    },
  );
}
