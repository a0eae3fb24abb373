import { ApiError } from './errors';
import { LOOKUP_BARCODE_FUNCTION, lookupBarcodeRequest, type LookupBarcodeAnswer, type LookupBarcodeRequest } from './barcode_lookup';

/*
 * Every callable function by its name, with what it is sent and what it
 * answers. The application's services call them through this table, the shop
 * server and the cloud build serve them from it, so a name or a payload
 * cannot differ between the three.
 *
 * Each request's check refuses with the texts the functions have always
 * answered; a function runs it where its own order of checks puts it (some
 * look at the caller first).
 */

/** LINE's own limit for one text message. */
export const MAX_LINE_TEXT_CHARS = 5000;
/** Longest refund reason kept on a sale and sent to the provider's metadata (which takes 500 characters a value). */
export const MAX_REFUND_REASON_CHARS = 500;

export interface LineLinkCode {
  /** What the owner sends to the bot: "link:" + the code. */
  text: string;
  /** Milliseconds since the epoch after which the bot refuses it. */
  expiresAtMs: number;
}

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

/**
 * The document of an account's own shop that a back end bumps whenever it changes the account's claims:
 * { version: number }. A device follows it and renews its ID token when the version moves.
 */
export function claimsDocPath(uid: string): string {
  return `shops/${uid}/account/claims`;
}

/** The longest e-mail address an account has. */
const MAX_EMAIL_CHARS = 254;

export interface CallableTypes {
  sendLineMessage: { request: { shopId: string; message: string }; answer: { sent: true } };
  createLineLinkCode: { request: { shopId: string }; answer: LineLinkCode };
  createRefund: { request: { shopId: string; saleId: string; reason?: string }; answer: { refunded: true } };
  setUpBankForwarding: { request: null; answer: BankForwardingSetup };
  /** Grants or withdraws the operator ("founder") right of the account with this e-mail. Operators only. */
  adminSetFounder: { request: { email: string; founder: boolean }; answer: { founder: boolean } };
  [LOOKUP_BARCODE_FUNCTION]: { request: LookupBarcodeRequest; answer: LookupBarcodeAnswer };
}

export type CallableName = keyof CallableTypes;
export type CallableRequest<K extends CallableName> = CallableTypes[K]['request'];
export type CallableAnswer<K extends CallableName> = CallableTypes[K]['answer'];

export interface CallableSpec<K extends CallableName> {
  /** The request as the function takes it, or invalid-argument with the function's own text. */
  parse(data: unknown): CallableRequest<K>;
}

const fieldsOf = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const own = (m: Record<string, unknown>, k: string): unknown => (Object.hasOwn(m, k) ? m[k] : undefined);

function shopIdOf(m: Record<string, unknown>): string {
  const shopId = own(m, 'shopId');
  if (typeof shopId !== 'string' || shopId === '') throw new ApiError('invalid-argument', 'shopId must be a shop id');
  return shopId;
}

export const CALLABLES: { readonly [K in CallableName]: CallableSpec<K> } = {
  sendLineMessage: {
    parse(data) {
      const m = fieldsOf(data);
      const shopId = shopIdOf(m);
      const message = own(m, 'message');
      if (typeof message !== 'string' || message.trim() === '' || message.length > MAX_LINE_TEXT_CHARS) {
        throw new ApiError('invalid-argument', `message must be a text of 1 to ${MAX_LINE_TEXT_CHARS} characters`);
      }
      return { shopId, message };
    },
  },
  createLineLinkCode: {
    parse: (data) => ({ shopId: shopIdOf(fieldsOf(data)) }),
  },
  createRefund: {
    parse(data) {
      const m = fieldsOf(data);
      const shopId = shopIdOf(m);
      const saleId = own(m, 'saleId');
      const reason = own(m, 'reason') ?? '';
      if (typeof saleId !== 'string' || saleId === '') throw new ApiError('invalid-argument', 'saleId must be a sale id');
      if (typeof reason !== 'string' || reason.length > MAX_REFUND_REASON_CHARS) throw new ApiError('invalid-argument', `reason must be a text of at most ${MAX_REFUND_REASON_CHARS} characters`);
      return { shopId, saleId, reason };
    },
  },
  setUpBankForwarding: {
    parse: () => null,
  },
  adminSetFounder: {
    parse(data) {
      const m = fieldsOf(data);
      const email = own(m, 'email');
      const founder = own(m, 'founder');
      if (typeof email !== 'string' || email.trim() === '' || email.length > MAX_EMAIL_CHARS || !email.includes('@')) throw new ApiError('invalid-argument', 'email must be an e-mail address');
      if (typeof founder !== 'boolean') throw new ApiError('invalid-argument', 'founder must be true or false');
      return { email: email.trim().toLowerCase(), founder };
    },
  },
  [LOOKUP_BARCODE_FUNCTION]: {
    parse(data) {
      const req = lookupBarcodeRequest.safeParse(fieldsOf(data));
      if (!req.success) throw new ApiError('invalid-argument', 'barcode must be 8 to 14 digits');
      return req.data;
    },
  },
};

export const CALLABLE_NAMES = Object.keys(CALLABLES) as CallableName[];
