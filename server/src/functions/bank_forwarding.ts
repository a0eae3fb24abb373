import { randomBytes } from 'node:crypto';
import { ApiError } from '@tillora/common/errors';
import { FieldValue } from '@tillora/common/values';
import { forwardingSecretPath, forwardingStatusPath } from '../bank/auto_confirm';
import { forwardingPath, hashForwardingToken } from '../bank/forwarding_route';
import { BACKEND } from '../store/rules';
import type { FunctionRegistry } from './dispatcher';

export interface BankForwardingSetup {
  address: string;
  /**
   * The same endpoint over plain HTTP, for a forwarding app that trusts no
   * installed authority (most Android apps): the token then crosses the
   * shop's Wi-Fi unencrypted. Absent when the server has no such address.
   */
  plainAddress?: string;
  token: string;
}

export const bankForwardingFunctions: FunctionRegistry = {
  /**
   * Makes the shop's forwarding token, replacing any earlier one (whose phone
   * is then refused). Only its hash is kept: the token is shown this once.
   */
  setUpBankForwarding: {
    handler: async (ctx): Promise<BankForwardingSetup> => {
      if (ctx.auth === null) throw new ApiError('unauthenticated', 'Sign in first');
      const shopId = ctx.auth.uid;
      const token = randomBytes(32).toString('base64url');
      const address = `${ctx.backend.publicUrl()}${forwardingPath(shopId)}`;
      await ctx.backend.store.commit(BACKEND, null, [
        { path: forwardingSecretPath(shopId), op: { op: 'set', data: { tokenHash: hashForwardingToken(token), createdAt: FieldValue.serverTimestamp() }, merge: false } },
        { path: forwardingStatusPath(shopId), op: { op: 'set', data: { address, setUpAt: FieldValue.serverTimestamp() }, merge: true } },
      ]);
      const plain = ctx.backend.plainUrl?.() ?? null;
      return plain !== null && !address.startsWith(plain) ? { address, plainAddress: `${plain}${forwardingPath(shopId)}`, token } : { address, token };
    },
  },
};
