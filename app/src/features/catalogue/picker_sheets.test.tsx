// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Product } from '../../shared/records/product';
import { ProductService } from '../../shared/services/product_service';
import type { Stream } from '../../shared/stream';
import { renderOpened } from '../../test/render_opened';
import { ModifierGroup, ModifierOption } from './modifier_group';
import { ModifierService } from './modifier_service';
import { showModifierPicker } from './modifier_picker_sheet';
import { showProductPicker } from './product_picker_sheet';

const constant = <T,>(v: T): Stream<T> => ({ listen: (on) => (on(v), () => {}) });
const dish = new Product({ id: 'p1', name: 'ข้าวผัด', price: 60, modifierGroupIds: ['g1', 'g2'] });

describe('pickers', () => {
  beforeEach(() => vi.restoreAllMocks());
  afterEach(cleanup);

  it('yields the tapped product, and nothing when closed', async () => {
    vi.spyOn(ProductService, 'watchAll').mockReturnValue(constant([dish, new Product({ id: 'p2', name: 'ชาเย็น', price: 25.5, category: 'เครื่องดื่ม' })]));
    const picked = renderOpened((n) => showProductPicker(n));
    fireEvent.change(await screen.findByLabelText('ค้นหา...'), { target: { value: ' ชา ' } });
    expect(screen.queryByRole('button', { name: 'ข้าวผัด' })).toBeNull();
    expect(screen.getByText('฿26')).toBeDefined();
    fireEvent.click(screen.getByRole('button', { name: 'ชาเย็น' }));
    expect((await picked())?.id).toBe('p2');
    cleanup();
    const closed = renderOpened((n) => showProductPicker(n));
    fireEvent.click(await screen.findByRole('button', { name: 'ปิด' }));
    expect(await closed()).toBeNull();
  });

  it('enables adding once the required group has a choice and shows the preview price', async () => {
    vi.spyOn(ModifierService, 'getByIds').mockResolvedValue([
      new ModifierGroup({ id: 'g1', name: 'ความเผ็ด', required: true, options: [new ModifierOption('o1', 'เผ็ดน้อย', -5)] }),
      new ModifierGroup({ id: 'g2', name: 'ท็อปปิ้ง', multiSelect: true, options: [new ModifierOption('o2', 'ไข่ดาว', 10)] }),
    ]);
    const picked = renderOpened((n) => showModifierPicker(n, dish));
    const add = await screen.findByRole('button', { name: 'เพิ่มเข้าตะกร้า' });
    expect(add.hasAttribute('disabled')).toBe(true);
    expect(screen.getByText('ราคาเริ่มต้น ฿60')).toBeDefined();
    fireEvent.click(screen.getByRole('checkbox', { name: /ไข่ดาว/ }));
    fireEvent.click(screen.getByRole('radio', { name: /เผ็ดน้อย/ }));
    expect(screen.getByTestId('preview-price').textContent).toBe('฿65.00');
    fireEvent.click(add);
    expect((await picked())?.map((m) => m.optionName)).toEqual(['เผ็ดน้อย', 'ไข่ดาว']);
  });

  it.each<[string, () => Promise<ModifierGroup[]>]>([
    ['every group was deleted', async () => []],
    ['the groups cannot be read', async () => Promise.reject(new Error('offline'))],
  ])('closes at once with an empty list when %s', async (_name, groups) => {
    vi.spyOn(ModifierService, 'getByIds').mockImplementation(groups);
    const picked = renderOpened((n) => showModifierPicker(n, dish));
    await waitFor(async () => expect(await Promise.race([picked(), new Promise((r) => setTimeout(() => r('open'), 20))])).toEqual([]));
  });
});
