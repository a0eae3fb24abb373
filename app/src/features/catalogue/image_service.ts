import { checkSegment } from '@tillora/common/paths';
import { storageBackend } from '../../platform/storage';
import { createFolder, readFile, writeFile } from '../../platform/files';
import { compressJpeg, decodePixels, encodePng } from '../../platform/image_codec';
import { removeBackground } from './background_removal';
import { MIN_STORED_SIDE } from '../../platform/image_sizing';

/*
 * Product pictures. A picture file is a path in the documents folder (see
 * platform/files). Saving keeps a compressed copy there and uploads the
 * same copy, so this device shows its own file and others the download
 * address.
 */

export const PRODUCT_IMAGES_FOLDER = '/product_images';
export const STORED_JPEG_QUALITY = 75;

export interface SavedPicture {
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
};
