import { css, html, render, type CSSResult, type TemplateResult } from 'lit';
import { openModalRoute } from './modal_route';
import type { Route } from './navigator';

export interface BottomSheetOptions {
  // Accessible name of the sheet.
  label: string;
  // Panel height as a CSS length (e.g. 'calc(415 * var(--du))').
  height: string;
  // Radius of the two top corners as a CSS length.
  radius?: string;
  // The rules of the content's look.
  styles?: CSSResult;
}

const sheetStyles = css`
  dialog.zk-sheet {
    border: 0;
    padding: 0;
    margin: auto auto 0;
    width: 100%;
    max-width: 480px;
    max-height: 100%;
    background: transparent;
    overflow: visible;
  }
  dialog.zk-sheet::backdrop {
    background: rgba(0, 0, 0, 0.45);
  }
  .zk-sheet__panel {
    background: var(--white);
    overflow: hidden;
    touch-action: none;
    padding-bottom: env(safe-area-inset-bottom, 0px);
    animation: zk-sheet-in 200ms ease-out;
  }
  .zk-sheet__panel--dragging {
    transition: none;
  }
  .zk-sheet__panel--settling {
    transition: transform 180ms ease-out;
  }
  @keyframes zk-sheet-in {
    from {
      transform: translateY(100%);
    }
  }
`;

export interface BottomSheetHandle {
  readonly route: Route;
  close(): void;
  readonly closed: Promise<void>;
  readonly isOpen: boolean;
}

// A drag further than this share of the panel's height, or a quick flick, dismisses it.
const DISMISS_SHARE = 0.3;
const FLICK_SPEED = 0.6; // px per ms

// A modal sheet from the bottom of the app, drawn in the route layer. A tap outside it, Esc,
// or a drag down dismisses it; it is a route, so returning to the first route closes it.
export function showModalBottomSheet(
  content: (handle: BottomSheetHandle) => TemplateResult,
  { label, height, radius = '0px', styles }: BottomSheetOptions,
): BottomSheetHandle {
  const dialog = document.createElement('dialog');
  dialog.className = 'zk-sheet';
  dialog.setAttribute('aria-label', label);
  let open = true;
  const route = openModalRoute(dialog, {
    onRemove: () => (open = false),
    styles: styles ? [sheetStyles, styles] : [sheetStyles],
  });
  const handle: BottomSheetHandle = {
    route,
    close: () => route.close(),
    closed: route.closed,
    get isOpen() {
      return open;
    },
  };

  render(
    html`<div class="zk-sheet__panel" style="height: ${height}; border-radius: ${radius} ${radius} 0 0">
      ${content(handle)}
    </div>`,
    dialog,
  );
  const panel = dialog.querySelector<HTMLElement>('.zk-sheet__panel');
  if (panel) enableDragToDismiss(panel, handle);
  dialog.showModal();
  return handle;
}

function enableDragToDismiss(panel: HTMLElement, handle: BottomSheetHandle): void {
  let startY = 0;
  let startTime = 0;
  let pointer: number | undefined;
  let offset = 0;
  let dragging = false;

  panel.addEventListener('pointerdown', (e) => {
    if (pointer !== undefined || !e.isPrimary) return;
    pointer = e.pointerId;
    startY = e.clientY;
    startTime = e.timeStamp;
    offset = 0;
    dragging = false;
  });
  panel.addEventListener('pointermove', (e) => {
    if (e.pointerId !== pointer) return;
    const dy = e.clientY - startY;
    // Small movements stay taps on the sheet's buttons.
    if (!dragging && Math.abs(dy) < 8) return;
    if (!dragging) {
      dragging = true;
      panel.setPointerCapture(e.pointerId);
      panel.classList.remove('zk-sheet__panel--settling');
      panel.classList.add('zk-sheet__panel--dragging');
    }
    offset = Math.max(0, dy);
    panel.style.transform = `translateY(${offset}px)`;
  });
  const end = (e: PointerEvent): void => {
    if (e.pointerId !== pointer) return;
    pointer = undefined;
    if (!dragging) return;
    dragging = false;
    panel.classList.remove('zk-sheet__panel--dragging');
    const speed = offset / Math.max(1, e.timeStamp - startTime);
    if (e.type === 'pointerup' && (offset > panel.offsetHeight * DISMISS_SHARE || speed > FLICK_SPEED)) {
      handle.close();
      return;
    }
    panel.classList.add('zk-sheet__panel--settling');
    panel.style.transform = '';
  };
  panel.addEventListener('pointerup', end);
  panel.addEventListener('pointercancel', end);
  // A drag must not end as a click on the button it started on.
  panel.addEventListener(
    'click',
    (e) => {
      if (offset > 8) {
        e.stopPropagation();
        e.preventDefault();
        offset = 0;
      }
    },
    true,
  );
}
