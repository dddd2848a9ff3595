/**
 * What the server and the app agree on about the app's settings (GET config.json). Both sides import this
 * module and nothing else of each other.
 */

/** The value of the map style setting that selects the app's built-in offline style. */
export const EMBEDDED_MAP_STYLE = 'embedded';
