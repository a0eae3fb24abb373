import { ApiError } from '@tillora/common/errors';
import { CALLABLES, claimsDocPath } from '@tillora/common/callables';
import { FieldValue } from '@tillora/common/values';
import type { Claims } from '../auth/tokens';
import type { CallableRegistry } from './registry';

/*
 * The operators' own functions. Granting or withdrawing the founder right
 * changes the account's claims, which reach its devices in the next ID token;
 * the claims version on its shop is raised with it, so a device that follows
 * that document renews its token at once instead of within the hour.
 */

export function operatorFunctions(bootstrapOperatorEmails: readonly string[]): Pick<CallableRegistry, 'adminSetFounder'> {
  const bootstrap = new Set(bootstrapOperatorEmails.map((e) => e.trim().toLowerCase()).filter(Boolean));
  return {
    adminSetFounder: {
      founderOnly: true,
      async handler({ platform }, data) {
        const { email, founder } = CALLABLES.adminSetFounder.parse(data);
        const user = await platform.accounts.getUserByEmail(email);
        if (user === null) throw new ApiError('not-found', 'No user has this e-mail');
        if (!founder && bootstrap.has(email)) throw new ApiError('failed-precondition', 'The bootstrap operator keeps the founder right');
        const claims: Claims = { ...user.claims };
        if (founder) claims.founder = true;
        else delete claims.founder;
        await platform.accounts.setCustomClaims(user.uid, claims);
        await platform.documents.write([{ path: claimsDocPath(user.uid), op: 'set', data: { version: FieldValue.increment(1) }, merge: true }]);
        return { founder };
      },
    },
  };
}
