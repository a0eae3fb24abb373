import { collection, doc, getDoc, limit, onSnapshot, orderBy, query, Timestamp, type DocumentData } from '../../platform/store';
import { callable } from '../../platform/callables';
import type { Stream } from '../stream';
import { AuthService } from './auth_service';

/*
 * Bank-transfer auto-confirmation as a web application has it: the shop's
 * Android phone forwards its banking apps' notifications to the shop server,
 * which confirms the one pending online order of the amount. This service sets
 * up the forwarding (a secret token shown once) and reads what came of the
 * recent notifications.
 */

/** What the phone's forwarding app needs: POST each notification to the address with "Authorization: Bearer " + token (shown once). */
import type { BankForwardingSetup } from '@tillora/common/callables';
export type { BankForwardingSetup };

export type BankForwardingResult = 'confirmed' | 'no-pending-order' | 'ambiguous' | 'unparsed';

export interface BankForwardingOutcome {
  at: Date;
  /** "KBANK", "SCB", "KTB", "BBL", "TTB" or "BAY". */
  bank: string;
  /** Null when the text could not be read. */
  amount: number | null;
  result: BankForwardingResult;
  /** The confirmed order. */
  orderId: string | null;
}

export interface BankForwardingStatus {
  /** Forwarding has been set up: the settings box shows it as granted. */
  setUp: boolean;
  address: string | null;
  setUpAt: Date | null;
  /** Newest first, at most 50. */
  outcomes: BankForwardingOutcome[];
}

/** Outcomes the settings screen shows, as many as the server keeps. */
const KEPT_OUTCOMES = 50;

const RESULTS: readonly BankForwardingResult[] = ['confirmed', 'no-pending-order', 'ambiguous', 'unparsed'];

const RESULT_LABELS: Record<BankForwardingResult, string> = {
  confirmed: 'ยืนยันรับเงินอัตโนมัติแล้ว',
  'no-pending-order': 'ไม่พบ order ที่รอชำระยอดนี้',
  ambiguous: 'มีหลาย order ยอดเท่ากัน รอยืนยันเอง',
  unparsed: 'อ่านยอดเงินจากข้อความไม่ได้',
};

function statusRef() {
  return doc('shops', AuthService.requireShopId(), 'settings', 'bankForwarding');
}

function outcomeOf(v: unknown): BankForwardingOutcome | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const m = v as DocumentData;
  const result = m['result'];
  if (typeof result !== 'string' || !(RESULTS as readonly string[]).includes(result)) return null;
  const at = m['at'];
  const amount = m['amount'];
  const orderId = m['orderId'];
  return {
    at: at instanceof Timestamp ? at.toDate() : new Date(0),
    bank: typeof m['bank'] === 'string' ? m['bank'] : '',
    amount: typeof amount === 'number' ? amount : null,
    result: result as BankForwardingResult,
    orderId: typeof orderId === 'string' ? orderId : null,
  };
}

function bankForwardingStatusOf(data: DocumentData | undefined): BankForwardingStatus {
  const m = data ?? {};
  const address = typeof m['address'] === 'string' ? m['address'] : null;
  const setUpAt = m['setUpAt'] instanceof Timestamp ? m['setUpAt'].toDate() : null;
  const list = Array.isArray(m['outcomes']) ? m['outcomes'] : [];
  return {
    setUp: address !== null,
    address,
    setUpAt,
    outcomes: list.map(outcomeOf).filter((o): o is BankForwardingOutcome => o !== null),
  };
}

export const BankForwardingService = {
  /** Whether this shop's bank notifications are forwarded to the shop server, as stored now. */
  async isSetUp(): Promise<boolean> {
    return bankForwardingStatusOf((await getDoc(statusRef())).data()).setUp;
  },

  /** Makes a new token, replacing the one before (the phone set up with it is refused from now on). */
  async setUp(): Promise<BankForwardingSetup> {
    const { data } = await callable('setUpBankForwarding')(null);
    return data;
  },

  /**
   * Whether forwarding is set up, its address, and the recent outcomes, live.
   * Each outcome is a document of its own (the newest KEPT_OUTCOMES are read);
   * a list kept in the status document by earlier versions follows them.
   */
  watchStatus(): Stream<BankForwardingStatus> {
    return {
      listen: (onData, onError) => {
        let status: DocumentData | undefined | null = null;
        let recent: BankForwardingOutcome[] | null = null;
        const emit = () => {
          if (status === null || recent === null) return;
          const kept = bankForwardingStatusOf(status);
          onData({ ...kept, outcomes: [...recent, ...kept.outcomes].slice(0, KEPT_OUTCOMES) });
        };
        const stopStatus = onSnapshot(
          statusRef(),
          (s) => {
            status = s.data();
            emit();
          },
          onError,
        );
        const stopOutcomes = onSnapshot(
          query(collection('shops', AuthService.requireShopId(), 'bankOutcomes'), orderBy('at', 'desc'), limit(KEPT_OUTCOMES)),
          (q) => {
            recent = q.docs.map((d) => outcomeOf(d.data())).filter((o): o is BankForwardingOutcome => o !== null);
            emit();
          },
          onError,
        );
        return () => {
          stopStatus();
          stopOutcomes();
        };
      },
    };
  },

  /** The Thai text of an outcome, for the list of recent notifications. */
  resultLabel(result: BankForwardingResult): string {
    return RESULT_LABELS[result];
  },
};
