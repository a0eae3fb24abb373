// The loader lives beside the application's other Node test support; the PDF's worker threads register it too.
export { registerAssetUrls } from '@tillora/app/test/node_asset_urls';
