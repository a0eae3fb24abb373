import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { startTestShopServer } from '@tillora/server/testing/test_shop_server';
import { MemoryPreferences, setPreferences } from '../preferences';
import { setUpShopServerPlatform } from './shop_server_platform';
import type { SocketLike } from './socket_store';

const socket = (url: string) => new WebSocket(url) as unknown as SocketLike;

describe('starting without the shop server', () => {
  it('goes on with the configuration read last time, and fails only on a device that never reached the server', async () => {
    setPreferences(new MemoryPreferences());
    const t = await startTestShopServer();
    const url = t.server.url;
    const first = await setUpShopServerPlatform(url, socket);
    first.store.terminate();
    await t.stop();

    const again = await setUpShopServerPlatform(url, socket);
    expect(again.server).toEqual(first.server);
    again.store.terminate();

    setPreferences(new MemoryPreferences());
    await expect(setUpShopServerPlatform(url, socket)).rejects.toMatchObject({ code: 'unavailable' });
  });
});
