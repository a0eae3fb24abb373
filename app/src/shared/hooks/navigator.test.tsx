// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorProvider, useNavigator, useRouteClose } from './navigator';

function Page({ name }: { name: string }) {
  const close = useRouteClose();
  return (
    <div>
      <h1>{name}</h1>
      <button onClick={() => close?.()}>close {name}</button>
    </div>
  );
}

function Opener() {
  const nav = useNavigator();
  return (
    <>
      <button onClick={() => void nav.push(() => <Page name="first" />).then(() => void nav.push(() => <Page name="after" />))}>open</button>
      <p>below</p>
      <input aria-label="kept" />
    </>
  );
}

const depth = () => (window.history.state as { tilloraDepth?: number } | null)?.tilloraDepth ?? 0;

describe('NavigatorProvider', () => {
  afterEach(cleanup);

  it('pushes a history entry, keeps what lies below out of the document, closes the top page on back, and frees the entry when closed from code', async () => {
    render(
      <NavigatorProvider>
        <Opener />
      </NavigatorProvider>,
    );
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    await user.type(screen.getByLabelText('kept'), 'typed');
    await user.click(screen.getByText('open'));
    expect(screen.getByRole('heading', { name: 'first' })).toBeDefined();
    expect(screen.queryByText('below')).toBeNull();
    await waitFor(() => expect(depth()).toBe(1));

    // Back closes "first"; its promise then opens "after" in the same entry count.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'first' })).toBeNull());
    await screen.findByRole('heading', { name: 'after' });
    await waitFor(() => expect(depth()).toBe(1));

    await user.click(screen.getByText('close after'));
    expect(screen.queryByRole('heading', { name: 'after' })).toBeNull();
    await waitFor(() => expect(depth()).toBe(0));
    expect(screen.getByLabelText('kept')).toHaveProperty('value', 'typed');
  });

  it('gives back its entries when it goes', async () => {
    const { unmount } = render(
      <NavigatorProvider>
        <Opener />
      </NavigatorProvider>,
    );
    await userEvent.setup({ pointerEventsCheck: 0 }).click(screen.getByText('open'));
    await waitFor(() => expect(depth()).toBe(1));
    unmount();
    await waitFor(() => expect(depth()).toBe(0));
  });
});
