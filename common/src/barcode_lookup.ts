import { z } from 'zod';

/*
 * The callable that finds a product's name by its barcode: the application
 * asks its own shop server, which asks the public food products database.
 * The page itself never talks to another host.
 */

export const LOOKUP_BARCODE_FUNCTION = 'lookupBarcode';

/**
 * Barcodes that can name a product there: the digits of an EAN-8, UPC-A,
 * EAN-13 or GTIN-14, and nothing else (no path, no query reaches the outbound
 * address).
 */
export const LOOKUP_BARCODE_PATTERN = /^[0-9]{8,14}$/;

export const lookupBarcodeRequest = z.strictObject({ barcode: z.string().regex(LOOKUP_BARCODE_PATTERN) });
export type LookupBarcodeRequest = z.infer<typeof lookupBarcodeRequest>;

/** Found with a name that is not blank, or not found (unknown, or known without a name). */
export const lookupBarcodeAnswer = z.discriminatedUnion('found', [z.strictObject({ found: z.literal(true), name: z.string().min(1) }), z.strictObject({ found: z.literal(false) })]);
export type LookupBarcodeAnswer = z.infer<typeof lookupBarcodeAnswer>;
