import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { collection, doc, query, orderBy, setDoc } from '../../platform/store';
import { startPlatform } from '../../test/platform_fixture';
import { requireWhole } from '../records/field_readers';
import { AuthService } from './auth_service';
import { liveList } from './live_list';

let stop: () => Promise<void>;
let n = 0;
beforeAll(async () => {
  ({ stop } = await startPlatform());
});
afterAll(async () => stop());
afterEach(() => vi.restoreAllMocks());

/** A small record: a document reads only when its "n" is a whole number. */
const readNote = (data: Record<string, unknown>, id: string) => `${id}=${requireWhole(data, 'n', 0, { record: 'Note', id })}`;

describe('liveList', () => {
  it('leaves a document that cannot be read out, reports it once, and takes it back once it reads', async () => {
    await AuthService.register(`live${n++}@example.com`, 'secret1');
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A collection and order the store has an index for, as every query of the application has.
    const notes = () => collection('shops', AuthService.shopId!, 'products');
    const put = (id: string, n: unknown) => setDoc(doc(notes(), id), { name: id, n: n as number });
    await put('a', 1);
    await put('b', 2.5);
    await put('c', 3);

    const lists: string[][] = [];
    const errors: unknown[] = [];
    const stopListening = liveList(() => query(notes(), orderBy('name')), readNote).listen(
      (l) => lists.push(l),
      (e) => errors.push(e),
    );
    await expect.poll(() => lists.at(-1)).toEqual(['a=1', 'c=3']);
    expect(warned.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/products\/b .*Note b: "n" is not a whole number/)]);

    // Further updates of other documents do not repeat the report.
    await put('a', 4);
    await expect.poll(() => lists.at(-1)).toEqual(['a=4', 'c=3']);
    expect(warned).toHaveBeenCalledTimes(1);

    // Mended, it is back; broken again, it is reported again.
    await put('b', 2);
    await expect.poll(() => lists.at(-1)).toEqual(['a=4', 'b=2', 'c=3']);
    await put('b', 'two');
    await expect.poll(() => lists.at(-1)).toEqual(['a=4', 'c=3']);
    expect(warned).toHaveBeenCalledTimes(2);
    expect(errors).toEqual([]);
    stopListening();
  });

  it('hands a query the store refuses to the error callback', async () => {
    await AuthService.register(`live${n++}@example.com`, 'secret1');
    const errors: unknown[] = [];
    const stopListening = liveList(() => query(collection('shops', 'someone-else', 'products'), orderBy('name')), readNote).listen(
      () => errors.push('a list'),
      (e) => errors.push(e),
    );
    await expect.poll(() => errors.length).toBe(1);
    expect(errors[0]).toMatchObject({ code: 'permission-denied' });
    stopListening();
  });
});
