import { describe, expect, it } from 'vitest';
import { ImageService, pictureDecision, pictureKey, type PictureChoice, type PictureDecision } from './image_service';

const stored = { imageUrl: 'https://files.test/p1.jpg', imagePath: '/product_images/p1.jpg' };
const none = { imageUrl: undefined, imagePath: undefined };

describe('the product form’s picture on saving', () => {
  it.each<[string, PictureChoice, boolean, PictureDecision]>([
    ['a new product without a picture', { picture: null, stored: none, removeBackground: false }, true, { kind: 'keep' }],
    ['the picture taken off the form keeps the stored one', { picture: null, stored, removeBackground: true }, true, { kind: 'keep' }],
    ['the product’s own picture, on this device: saved again', { picture: stored.imagePath, stored, removeBackground: false }, true, { kind: 'save', file: stored.imagePath, removeBackground: false }],
    ['the product’s own picture saved on another device: its upload stays', { picture: stored.imagePath, stored, removeBackground: true }, false, { kind: 'keep' }],
    ['a picture just picked, cut out when asked', { picture: '/picked_1.jpg', stored, removeBackground: true }, true, { kind: 'save', file: '/picked_1.jpg', removeBackground: true }],
    ['a picture just picked for a new product', { picture: '/picked_1.jpg', stored: none, removeBackground: false }, true, { kind: 'save', file: '/picked_1.jpg', removeBackground: false }],
  ])('%s', (_name, choice, storedFileHere, want) => {
    expect(pictureDecision(choice, storedFileHere)).toEqual(want);
  });

  it.each<[string, string | undefined, string]>([
    ['an existing product: its id', 'p1', 'p1'],
    ['a new product: the time in milliseconds', undefined, '1766200000123'],
  ])('keys the picture of %s', (_name, id, want) => {
    expect(pictureKey(id, 1766200000123)).toBe(want);
  });

  it.each<[string, PictureChoice, string | typeof stored]>([
    ['nothing to save needs nobody signed in', { picture: null, stored, removeBackground: false }, stored],
    ['a picture to save needs a shop', { picture: '/picked_1.jpg', stored: none, removeBackground: false }, 'Nobody is signed in'],
  ])('%s', async (_name, choice, want) => {
    const fields = ImageService.productPictureFields(choice, null, 'k');
    if (typeof want === 'string') await expect(fields).rejects.toThrow(want);
    else expect(await fields).toEqual(want);
  });
});
