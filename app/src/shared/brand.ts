/** The name the shops and their staff see: window title, splash, login screen, start-up failure, kit names. */
export const BRAND_NAME = 'Tillora';
