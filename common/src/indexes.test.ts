import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { cloudIndexFile, cloudIndexFileText, STORE_INDEXES } from './indexes';

describe('the cloud index file', () => {
  it('is the one the declaration makes (regenerate with `npx tsx scripts/cloud_indexes.ts`)', () => {
    expect(readFileSync(new URL('../../firestore.indexes.json', import.meta.url), 'utf8')).toBe(cloudIndexFileText(STORE_INDEXES));
  });

  it('lists the composite entries in the cloud format and leaves single fields to the cloud', () => {
    const file = cloudIndexFile([
      {
        collectionGroup: 'orders',
        fields: [
          { field: 'status', order: 'asc' },
          { field: 'createdAt', order: 'desc' },
        ],
      },
      { collectionGroup: 'orders', fields: [{ field: 'shopId', order: 'asc' }] },
      {
        collectionGroup: 'tables',
        fields: [
          { field: 'area.name', order: 'asc' },
          { field: 'seats', order: 'asc' },
        ],
      },
    ]);
    expect(file).toEqual({
      indexes: [
        {
          collectionGroup: 'orders',
          queryScope: 'COLLECTION',
          fields: [
            { fieldPath: 'status', order: 'ASCENDING' },
            { fieldPath: 'createdAt', order: 'DESCENDING' },
          ],
        },
        {
          collectionGroup: 'tables',
          queryScope: 'COLLECTION',
          fields: [
            { fieldPath: 'area.name', order: 'ASCENDING' },
            { fieldPath: 'seats', order: 'ASCENDING' },
          ],
        },
      ],
      fieldOverrides: [],
    });
  });
});
