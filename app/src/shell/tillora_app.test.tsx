// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { AuthUser } from '../platform/auth';
import { AuthService } from '../shared/services/auth_service';
import { ShopService } from '../shared/services/shop_service';
import { TilloraApp } from './tillora_app';

const user: AuthUser = {
  uid: 'shop-1',
  email: 'owner@shop.th',
  getIdToken: async () => 'token',
  getIdTokenResult: async () => ({ token: 'token', claims: {}, expiresAtMs: 0 }),
};

describe('TilloraApp', () => {
  let deliver: (u: AuthUser | null) => void;
  let refresh: MockInstance<() => Promise<void>>;
  beforeEach(() => {
    vi.restoreAllMocks();
    vi.spyOn(AuthService.authStateStream, 'listen').mockImplementation((on) => ((deliver = on), () => {}));
    vi.spyOn(ShopService, 'watchCurrentShop').mockReturnValue({ listen: () => () => {} });
    refresh = vi.spyOn(AuthService, 'refreshFounderClaim').mockResolvedValue();
  });
  afterEach(cleanup);

  it('follows the sign-in state: splash, login, then the shop gate with the founder claim refreshed', () => {
    render(<TilloraApp />);
    expect(screen.getByText('POINT OF SALE')).toBeDefined();
    expect(document.title).toBe('Tillora');

    act(() => deliver(null));
    expect(screen.getByText('เข้าสู่ระบบเพื่อใช้งาน')).toBeDefined();
    expect(refresh).not.toHaveBeenCalled();

    act(() => deliver(user));
    expect(screen.queryByText('เข้าสู่ระบบเพื่อใช้งาน')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeDefined();
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});
