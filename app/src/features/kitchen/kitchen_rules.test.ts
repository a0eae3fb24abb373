import { describe, expect, it } from 'vitest';
import { TableOrder, TableOrderItem, type KitchenStatus } from '../../shared/records/table_order';
import { elapsedText, hasNewBatch, kitchenBatches, kitchenTickets } from './kitchen_rules';

const opened = new Date(2026, 11, 20, 18, 0, 0);
const after = (ms: number) => new Date(opened.getTime() + ms);
const MIN = 60_000;

describe('elapsed time', () => {
  it.each([
    [-5 * MIN, 'เปิดเมื่อสักครู่'],
    [59_999, 'เปิดเมื่อสักครู่'],
    [MIN, 'เปิดมา 1 นาที'],
    [7 * MIN, 'เปิดมา 7 นาที'],
    [59 * MIN + 59_000, 'เปิดมา 59 นาที'],
    [60 * MIN, 'เปิดมา 1 ชม. 0 นาที'],
    [125 * MIN, 'เปิดมา 2 ชม. 5 นาที'],
  ])('%d ms after opening reads %j', (ms, text) => {
    expect(elapsedText(opened, after(ms))).toBe(text);
  });
});

const sentAt = after(MIN);
const line = (name: string, kitchenStatus: KitchenStatus) => new TableOrderItem({ productName: name, kitchenStatus, ...(kitchenStatus !== 'pending' && { sentToKitchenAt: sentAt }) });
const order = (id: string, ...items: TableOrderItem[]) => new TableOrder({ id, tableName: id, items });

describe('tickets', () => {
  it.each<[string, KitchenStatus[], number[] | null, boolean]>([
    ['only pending lines: no ticket', ['pending', 'pending'], null, false],
    ['pending, sent, sent keep their places 1 and 2', ['pending', 'sent', 'sent'], [1, 2], false],
    ['sent and ready: not all ready', ['sent', 'ready'], [0, 1], false],
    ['ready and a pending one added later: all shown ready', ['ready', 'pending'], [0], true],
  ])('%s', (_name, states, indexes, allReady) => {
    const tickets = kitchenTickets([order('A', ...states.map((s, i) => line(`l${i}`, s)))]);
    if (indexes === null) return expect(tickets).toEqual([]);
    expect(tickets[0]!.lines.map((l) => l.index)).toEqual(indexes);
    expect(tickets[0]!.allReady).toBe(allReady);
  });

  it('keeps the stream order and sounds only for a batch not seen before', () => {
    const first = kitchenTickets([order('B', line('x', 'sent')), order('A', line('y', 'pending')), order('C', line('z', 'ready'))]);
    expect(first.map((t) => t.order.id)).toEqual(['B', 'C']);
    const seen = kitchenBatches(first);
    expect(hasNewBatch(seen, kitchenBatches(kitchenTickets([order('B', line('x', 'ready'))])))).toBe(false);
    const again = new TableOrderItem({ productName: 'w', kitchenStatus: 'sent', sentToKitchenAt: after(5 * MIN) });
    expect(hasNewBatch(seen, kitchenBatches(kitchenTickets([order('B', line('x', 'sent'), again)])))).toBe(true);
    expect(hasNewBatch(seen, kitchenBatches(kitchenTickets([order('D', line('q', 'sent'))])))).toBe(true);
  });
});
