import { ApiError } from '@tillora/common/errors';
import { checkSegment } from '@tillora/common/paths';
import { storageBackend } from '../../platform/storage';
import { createFolder, fileExists, readFile, writeFile } from '../../platform/files';
import { compressJpeg, decodePixels, encodePng } from '../../platform/image_codec';
import { removeBackground } from './background_removal';
import { MIN_STORED_SIDE } from '../../platform/image_sizing';

/*
 * Product pictures. A picture file is a path in the documents folder (see
 * platform/files). Saving keeps a compressed copy there and uploads the
 * same copy, so this device shows its own file and others the download
 * address.
 */

const PRODUCT_IMAGES_FOLDER = '/product_images';
const STORED_JPEG_QUALITY = 75;

/** A product's stored picture fields, as the record holds them. */
export interface PictureFields {
  imageUrl: string | undefined;
  imagePath: string | undefined;
}

/** The product form's picture when it is saved. */
export interface PictureChoice {
  /** The form's picture file; none when it has none or the staff took it off the form. */
  picture: string | null;
  /** The product's stored fields; none for a new product. */
  stored: PictureFields;
  removeBackground: boolean;
}

export type PictureDecision =
  /** The stored fields stay as they are and nothing is uploaded. */
  | { kind: 'keep' }
  /** The file (cut out first when asked) is saved and uploaded; its results become the fields. */
  | { kind: 'save'; file: string; removeBackground: boolean };

/**
 * What saving does with the form's picture. Taking the picture off the form does not
 * delete the stored one. The product's own picture saved on another device is not on this
 * one (`storedFileHere` false): this device has only its upload, which stays as it is.
 */
export function pictureDecision({ picture, stored, removeBackground }: PictureChoice, storedFileHere: boolean): PictureDecision {
  if (picture === null) return { kind: 'keep' };
  if (picture === stored.imagePath && !storedFileHere) return { kind: 'keep' };
  return { kind: 'save', file: picture, removeBackground };
}

/** The key a product's picture is saved under: the product's id, or for a new product the time in milliseconds. */
export function pictureKey(productId: string | undefined, now: number = Date.now()): string {
  return productId ?? String(now);
}

interface SavedPicture {
  /** The uploaded picture's download address. */
  imageUrl: string;
  /** The local copy that was uploaded. */
  localPath: string;
}

export const ImageService = {
  /** A new PNG with the corners' colour cut away, or the given file itself when it is not a readable picture. */
  async removeBackground(file: string): Promise<string> {
    const picture = await decodePixels(await readFile(file));
    if (picture === null) return file;
    const png = await encodePng(removeBackground(picture));
    const path = `/tmp_nobg_${Date.now()}.png`;
    await writeFile(path, png);
    return path;
  },

  /** Compresses the picture into the product-images folder under `key` and uploads that copy, replacing what is in the cloud there. */
  async saveProduct(file: string, shopId: string, key: string): Promise<SavedPicture> {
    checkSegment(shopId);
    checkSegment(key);
    await createFolder(PRODUCT_IMAGES_FOLDER);
    const target = `${PRODUCT_IMAGES_FOLDER}/${key}.jpg`;
    const source = await readFile(file);
    const jpeg = await compressJpeg(source, { quality: STORED_JPEG_QUALITY, minWidth: MIN_STORED_SIDE, minHeight: MIN_STORED_SIDE });
    let localPath = file;
    if (jpeg !== null) {
      await writeFile(target, jpeg);
      localPath = target;
    }
    const cloudPath = `shops/${shopId}/products/${key}.jpg`;
    const uploaded = jpeg ?? source;
    await storageBackend().upload(cloudPath, uploaded, uploaded.type || 'application/octet-stream');
    return { imageUrl: await storageBackend().getDownloadURL(cloudPath), localPath };
  },

  /**
   * The picture fields to store for a product saved from the form: the stored ones, or
   * those of the picture saved and uploaded now under `key`.
   */
  async productPictureFields(choice: PictureChoice, shopId: string | null, key: string): Promise<PictureFields> {
    // Only the product's own picture may be missing on this device; a picked one was just written here.
    const storedFileHere = choice.picture !== null && choice.picture === choice.stored.imagePath ? await fileExists(choice.picture) : true;
    const decision = pictureDecision(choice, storedFileHere);
    if (decision.kind === 'keep') return choice.stored;
    if (shopId === null) throw new ApiError('unauthenticated', 'Nobody is signed in');
    const file = decision.removeBackground ? await ImageService.removeBackground(decision.file) : decision.file;
    const saved = await ImageService.saveProduct(file, shopId, key);
    return { imageUrl: saved.imageUrl, imagePath: saved.localPath };
  },
};
