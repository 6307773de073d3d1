// Fixed screen metrics, read once from the window on first use and never again.
function once<T>(read: () => T): () => T {
  // The result is boxed so that a read returning undefined or null still counts as done and is not
  // repeated.
  let value: { v: T } | undefined;
  return () => (value ??= { v: read() }).v;
}

function safeAreaTop(): number {
  if (typeof document === 'undefined') return 0;
  // env() resolves only inside CSS, so a hidden element takes the inset as its height and is
  // measured. It must be attached to the body to have a layout, so the body has to exist by the
  // first call.
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top,0px);visibility:hidden';
  document.body.append(probe);
  const h = probe.getBoundingClientRect().height;
  probe.remove();
  return h;
}

function safeAreaBottom(): number {
  if (typeof document === 'undefined') return 0;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;bottom:0;height:env(safe-area-inset-bottom,0px);visibility:hidden';
  document.body.append(probe);
  const h = probe.getBoundingClientRect().height;
  probe.remove();
  return h;
}

/**
 * The fallback to 1 also covers a ratio of 0, which the getters below would otherwise divide by.
 */
const dpr = once(() => (typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1));
/**
 * A 400 px window at ratio 2 is kept as 800, and screenWidth divides it back to 400. Both factors
 * are frozen, so a later zoom does not skew the result.
 */
const physicalWidth = once(() => (typeof window === 'undefined' ? 0 : window.innerWidth * dpr()));
const physicalHeight = once(() => (typeof window === 'undefined' ? 0 : window.innerHeight * dpr()));
const statusBarHeight = once(() => (safeAreaTop() * dpr()) / dpr());
const bottomInset = once(safeAreaBottom);

export const SizeTool = {
  get dpr(): number {
    return dpr();
  },
  get physicalWidth(): number {
    return physicalWidth();
  },
  get physicalHeight(): number {
    return physicalHeight();
  },
  get screenWidth(): number {
    return physicalWidth() / dpr();
  },
  get screenHeight(): number {
    return physicalHeight() / dpr();
  },
  get statusBarHeight(): number {
    return statusBarHeight();
  },
  get appBarHeight(): number {
    return 56;
  },
  get navBarHeight(): number {
    return 56 + statusBarHeight();
  },
  // An inset of 34 gives 84.
  get bottomBarHeight(): number {
    return bottomInset() + 50;
  },
};
