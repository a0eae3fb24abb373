/** Sizes of the devices the shops use, as the browser tests open them. */
export const PHONE = { width: 360, height: 740 } as const;
export const TABLET = { width: 1280, height: 800 } as const;

/**
 * In a component test (happy-dom), gives the window this size, so that the screens' media queries (and their
 * listeners) answer as on that device. Elsewhere nothing to do.
 */
export function setViewport(size: { width: number; height: number }): void {
  const dom =
    typeof window === 'undefined'
      ? undefined
      : (
          window as unknown as {
            happyDOM?: {
              setViewport(v: { width: number; height: number }): void;
            };
          }
        ).happyDOM;
  dom?.setViewport(size);
}
