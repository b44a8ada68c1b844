import type { AccountSeed } from './options';
import { hashPassword, verifyPassword } from './passwords';
import type { AccountRow, OperatorStorage } from './storage';

export type SeedAccounts = (accounts: AccountSeed[]) => Promise<void>;

function sameDetails(seed: AccountSeed, row: AccountRow): boolean {
  return (
    row.orva_id === String(seed.OrvaID) &&
    row.customer_name === seed.CustomerName &&
    row.customer_email === seed.CustomerEmail &&
    row.customer_type === seed.CustomerType &&
    row.member_since === (seed.MemberSince ?? null) &&
    row.marketing_executive_since === (seed.MarketingExecutiveSince ?? null)
  );
}

/**
 * Creates each account, or brings an existing one (same user name) up to date; a changed password
 * ends the account's sessions. An account that already matches, password included, is left alone,
 * so seeding again changes nothing.
 */
export function accountSeeder(store: OperatorStorage): SeedAccounts {
  return async (accounts) => {
    for (const seed of accounts) {
      const existing = await store.accountByUserName(seed.UserName);
      const samePassword =
        existing !== undefined &&
        (await verifyPassword(seed.Password, { hash: existing.password_hash, salt: existing.password_salt }));
      // Saving again also takes back an account that was disabled while it was not listed.
      if (existing && existing.disabled === 0 && samePassword && sameDetails(seed, existing)) continue;
      // A new password locks out whoever signed in with the old one.
      if (existing && !samePassword) await store.deleteSessionsOf(existing.id);
      await store.saveAccount({
        userName: seed.UserName,
        password: await hashPassword(seed.Password),
        orvaId: String(seed.OrvaID),
        customerName: seed.CustomerName,
        customerEmail: seed.CustomerEmail,
        customerType: seed.CustomerType,
        memberSince: seed.MemberSince ?? null,
        marketingExecutiveSince: seed.MarketingExecutiveSince ?? null,
      });
    }
  };
}
