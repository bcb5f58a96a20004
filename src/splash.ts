/** SPLASH_ID is the id of the start screen that index.html shows until the app is up. */
export const SPLASH_ID = 'qv-splash';

/** removeSplash takes the start screen away; later calls do nothing. */
export function removeSplash(): void {
  document.getElementById(SPLASH_ID)?.remove();
}
