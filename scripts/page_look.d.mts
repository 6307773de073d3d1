/**
 * Types the phone settings and the snapshot of a page that lookInPage returns, for scripts
 * importing the JavaScript module.
 */
export const PHONE: {
  viewport: { width: number; height: number };
  deviceScaleFactor: number;
  hasTouch: boolean;
  isMobile: boolean;
  locale: string;
  timezoneId: string;
};

export interface Look {
  images: { src: string; complete: boolean; naturalWidth: number }[];
  running: number;
  fontsLoaded: boolean;
  toast: boolean;
}

export function lookInPage(): Look;
