// Build-time constants, replaced by Vite's `define` (empty text when the variable was not set),
// and the two globals the page shares with its own scripts and the native shell.
export {};

declare global {
  const __API_BASE__: string | undefined;
  const __SITE_ORIGIN__: string | undefined;
  const __SUPPORT_PHONE__: string | undefined;
  const __TILE_URL__: string | undefined;

  interface Window {
    /** set as soon as the app script runs; the old-web-view check reads it */
    __nuvroBooted?: boolean;
    /** called by the native shell on every press of the Android back button */
    __nuvroBack?: () => boolean;
  }
}
