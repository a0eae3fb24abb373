const BROWSER_BUILD = new URL('../../node_modules/@firebase/firestore/dist/index.esm.js', import.meta.url).href;

export async function resolve(specifier, context, next) {
  if (specifier === 'firebase/firestore') return { url: BROWSER_BUILD, format: 'module', shortCircuit: true };
  return next(specifier, context);
}
