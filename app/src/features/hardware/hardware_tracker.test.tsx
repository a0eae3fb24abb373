// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppProviders } from '../../shell/app_providers';
import { HardwareRequest, type HardwareKit, type HardwareStatus } from '../../shared/records/hardware_request';
import { HardwareTracker } from './hardware_tracker';

function show(kit: HardwareKit, status: HardwareStatus, deposit: number, upfront: number, note?: string) {
  render(
    <AppProviders>
      <HardwareTracker request={new HardwareRequest({ kit, status, deposit, upfront, createdAt: new Date(), note })} />
    </AppProviders>,
  );
}

describe('HardwareTracker', () => {
  afterEach(cleanup);

  it.each<[HardwareStatus, string, number | null]>([
    ['requested', 'รอดำเนินการ', 25],
    ['shipped', 'กำลังจัดส่ง / นัดติดตั้ง', 75],
    ['delivered', 'ติดตั้งแล้ว', 100],
    ['returned', 'คืนเครื่องแล้ว', null],
  ])('shows %s as %s with its progress', (status, label, progress) => {
    show('fullKit', status, 1000, 0);
    expect(screen.getByText(label)).toBeDefined();
    expect(screen.queryByRole('progressbar')?.getAttribute('aria-valuenow') ?? null).toBe(progress === null ? null : String(progress));
  });

  it.each<[number, number, string[]]>([
    [1000, 0, ['มัดจำ (คืนได้)', '฿1000']],
    [0, 4000, ['ค่าอุปกรณ์', '฿4000']],
    [0, 0, []],
  ])('deposit %i and upfront %i show %j', (deposit, upfront, lines) => {
    show('litePeripheral', 'requested', deposit, upfront);
    for (const text of ['มัดจำ (คืนได้)', 'ค่าอุปกรณ์']) expect(screen.queryByText(text) !== null).toBe(lines.includes(text));
    for (const text of lines) expect(screen.getByText(text)).toBeDefined();
  });

  it('shows the kit and the operators\u2019 note', () => {
    show('restaurantKit', 'preparing', 2000, 0, 'นัดติดตั้งวันจันทร์');
    expect(screen.getByText('Full kit + kitchen printer + order pad ที่ 2')).toBeDefined();
    expect(screen.getByText('นัดติดตั้งวันจันทร์')).toBeDefined();
  });
});
