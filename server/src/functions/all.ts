import { operatorFunctions } from './operators';
import { bankForwardingFunctions } from './bank_forwarding';
import { barcodeLookupFunctions, type FoodFactsSettings } from './barcode_lookup';
import { CARD_DEFAULT_API_BASE, cardRefundFunctions, type CardRefundConfig } from './card_refunds';
import { LINE_DEFAULT_API_BASE, lineFunctions, type LineConfig } from './line';
import type { CallableRegistry } from './registry';

/* Every callable of the table in common/callables, as both back ends serve them. */

export interface FunctionsConfig {
  line?: LineConfig;
  cardRefunds?: CardRefundConfig;
  /** The food products database that barcode lookups ask; the public one unless given. */
  foodFacts?: FoodFactsSettings;
  /** The operators whose right cannot be withdrawn (compared without case). */
  bootstrapOperatorEmails?: readonly string[];
  /** The clock of the functions' own limits (test messages an hour). */
  now: () => number;
}

export function allCallables(c: FunctionsConfig): CallableRegistry {
  return {
    ...bankForwardingFunctions,
    ...barcodeLookupFunctions(c.foodFacts),
    ...lineFunctions(c.line ?? { apiBase: LINE_DEFAULT_API_BASE }, c.now),
    ...cardRefundFunctions(c.cardRefunds ?? { apiBase: CARD_DEFAULT_API_BASE }),
    ...operatorFunctions(c.bootstrapOperatorEmails ?? []),
  };
}
