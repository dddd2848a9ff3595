/** The app's colours, shared by the app, its build (manifest, icons) and the tools that draw its pictures. */

/** The accent (an opaque turquoise): top bars, the selected tab, the phone's status bar. */
export const ACCENT_COLOUR = '#13CACE';

/** The splash's dark grey, also behind the installed app's icon while it starts. */
export const SPLASH_GREY = '#40454A';

/** The route line's red, as an ARGB number (opaque). */
export const ROUTE_RED = 0xfff44336;
