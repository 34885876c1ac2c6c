/**
 * Error lines and error icons: red from the material-design red swatch, dark enough for 4.5:1
 * against the app's background (the swatch's 500 reaches only 3.6:1).
 */
export const ERROR_RED = '#C62828';
