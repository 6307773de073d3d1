// Shared by the end-to-end tests and the screens script: the phone the app is shown on, and
// what a page shows right now (run inside the page).

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
};

// The page's pictures, its finite animations still running (endless ones, spinners, are left
// out), whether its fonts have loaded and whether a toast shows; shadow roots included.
// Passed to page.evaluate, so it names nothing outside itself.
export function lookInPage() {
  /* global document, HTMLImageElement */
  const images = [];
  const animations = [...document.getAnimations()];
  const walk = (root) => {
    for (const el of root.querySelectorAll('*')) {
      if (el instanceof HTMLImageElement) images.push(el);
      if (el.shadowRoot) {
        animations.push(...el.shadowRoot.getAnimations());
        walk(el.shadowRoot);
      }
    }
  };
  walk(document);
  return {
    images: images.map(({ src, complete, naturalWidth }) => ({ src, complete, naturalWidth })),
    running: [...new Set(animations)].filter(
      (a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity,
    ).length,
    fontsLoaded: document.fonts.status === 'loaded',
    toast: document.querySelector('.zk-toast--visible') !== null,
  };
}
