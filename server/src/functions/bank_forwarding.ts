import { randomBytes } from 'node:crypto';
import type { BankForwardingSetup } from '@tillora/common/callables';
import { ApiError } from '@tillora/common/errors';
import { FieldValue } from '@tillora/common/values';
import { forwardingSecretPath, forwardingStatusPath } from '../bank/auto_confirm';
import { forwardingPath, hashForwardingToken } from '../bank/forwarding';
import type { CallableRegistry } from './registry';

export type { BankForwardingSetup } from '@tillora/common/callables';

export const bankForwardingFunctions: Pick<CallableRegistry, 'setUpBankForwarding'> = {
  /**
   * Makes the shop's forwarding token, replacing any earlier one (whose phone
   * is then refused). Only its hash is kept: the token is shown this once.
   */
  setUpBankForwarding: {
    handler: async (ctx): Promise<BankForwardingSetup> => {
      if (ctx.auth === null) throw new ApiError('unauthenticated', 'Sign in first');
      const shopId = ctx.auth.uid;
      const token = randomBytes(32).toString('base64url');
      const address = `${ctx.platform.publicUrl()}${forwardingPath(shopId)}`;
      await ctx.platform.documents.write([
        { path: forwardingSecretPath(shopId), op: 'set', data: { tokenHash: hashForwardingToken(token), createdAt: FieldValue.serverTimestamp() } },
        { path: forwardingStatusPath(shopId), op: 'set', data: { address, setUpAt: FieldValue.serverTimestamp() }, merge: true },
      ]);
      const plain = ctx.platform.plainUrl();
      return plain !== null && !address.startsWith(plain) ? { address, plainAddress: `${plain}${forwardingPath(shopId)}`, token } : { address, token };
    },
  },
};
