// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { StreamState } from '../hooks/use_stream';
import { DividedList, StreamList, type UnreadableList } from './stream_list';

interface Row {
  id: string;
  name: string;
}

const rows: Row[] = [
  { id: 'a', name: 'Ann' },
  { id: 'b', name: 'Bee' },
  { id: 'c', name: 'Cat' },
];

const WAITING: StreamState<Row[]> = { data: undefined, error: undefined, waiting: true };
const delivered = (data: Row[]): StreamState<Row[]> => ({ data, error: undefined, waiting: false });
const failed = (data?: Row[]): StreamState<Row[]> => ({ data, error: new Error('unreadable'), waiting: false });

function show(state: StreamState<Row[]>, unreadable: UnreadableList = 'keep', select?: (items: readonly Row[]) => readonly Row[]) {
  render(
    <StreamList state={state} unreadable={unreadable} select={select} empty="nothing here">
      {(items) => (
        <ul aria-label="rows">
          {items.map((r) => (
            <li key={r.id}>{r.name}</li>
          ))}
        </ul>
      )}
    </StreamList>,
  );
}

/** What the list shows: 'waiting', 'empty', or the names listed. */
function seen(): string | string[] {
  if (screen.queryByRole('progressbar') !== null) return 'waiting';
  if (screen.queryByText('nothing here') !== null) return 'empty';
  return screen.getAllByRole('listitem').map((li) => li.textContent ?? '');
}

describe('StreamList', () => {
  afterEach(cleanup);

  it.each<[UnreadableList, StreamState<Row[]>, string | string[]]>([
    ['keep', WAITING, 'waiting'],
    ['empty', WAITING, 'waiting'],
    ['wait', WAITING, 'waiting'],
    ['keep', delivered([]), 'empty'],
    ['wait', delivered(rows), ['Ann', 'Bee', 'Cat']],
    ['keep', failed(), 'empty'],
    ['keep', failed(rows), ['Ann', 'Bee', 'Cat']],
    ['empty', failed(), 'empty'],
    ['empty', failed(rows), 'empty'],
    ['wait', failed(), 'waiting'],
    ['wait', failed(rows), 'waiting'],
  ])('with %s, shows for %o: %o', (unreadable, state, want) => {
    show(state, unreadable);
    expect(seen()).toEqual(want);
  });

  it.each<[string, string | string[]]>([
    ['e', ['Bee']],
    ['x', 'empty'],
  ])('lists what the selection leaves for %s', (letter, want) => {
    show(delivered(rows), 'keep', (items) => items.filter((r) => r.name.includes(letter)));
    expect(seen()).toEqual(want);
  });

  it('shows an empty state that is not a text as it is given', () => {
    render(
      <StreamList state={delivered([])} unreadable="keep" empty={<button type="button">add the first</button>}>
        {() => null}
      </StreamList>,
    );
    expect(screen.getByRole('button', { name: 'add the first' })).toBeDefined();
  });
});

describe('DividedList', () => {
  afterEach(cleanup);

  it.each<[Row[], number]>([
    [rows.slice(0, 1), 0],
    [rows, 2],
  ])('puts a divider between each two of %o', (items, dividers) => {
    render(<DividedList items={items}>{(r) => <li>{r.name}</li>}</DividedList>);
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(items.map((r) => r.name));
    expect(screen.queryAllByRole('separator')).toHaveLength(dividers);
  });
});
