import { register } from 'node:module';

/*
 * The application imports its bundled files as `…?url` (fonts for PDFs),
 * which the bundler turns into addresses. Outside the bundler those imports
 * answer the file's own path, so code that reads the files itself (with a
 * font source of its own) runs unchanged.
 */
const LOADER = `
export async function load(url, context, next) {
  if (url.startsWith('file:') && url.endsWith('?url')) {
    return { format: 'module', shortCircuit: true, source: 'export default ' + JSON.stringify(new URL(url).pathname) + ';' };
  }
  return next(url, context);
}
`;

export function registerAssetUrls(): void {
  register(`data:text/javascript,${encodeURIComponent(LOADER)}`, import.meta.url);
}
