// Component tests wait for what a screen shows next; on a loaded machine (the whole suite in parallel forks) that can take
// longer than the library's one second, so their waits get five. Tests without a DOM load nothing here.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 5_000 });

  // Nothing serves the test page's origin: the fonts a receipt loads from there (the sales screen starts loading them
  // when a sale completes) are read from the shipped files instead.
  const { setPdfFontSource } = await import('../platform/pdf');
  const { readFile } = await import('node:fs/promises');
  const { dirname, join } = await import('node:path');
  const { fileURLToPath } = await import('node:url');
  const fonts = join(dirname(fileURLToPath(import.meta.url)), '../assets/fonts/noto-sans-thai');
  setPdfFontSource(async (file) => new Uint8Array(await readFile(join(fonts, file))));
}
export {};
