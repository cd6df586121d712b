/** The asset the splash screen shows, and the page's launch screen before it: the build puts the owner's splash image there. */
export const splashImage = 'assets/image/splashscreen.jpg';
