declare const __VELTROX_SITE_HOST__: string;

/** The site's addresses by key; "konten" is the page the home screen shows. Fixed when the app is built. */
export const url: ReadonlyMap<string, string> = new Map([['konten', `http://${__VELTROX_SITE_HOST__}/wap`]]);
