import { css } from 'lit';

// Touch ripple for tappable rows: a circle grows from the touch point and fades.
export const rippleStyles = css`
  .ripple {
    position: relative;
    overflow: hidden;
    isolation: isolate;
  }
  .ripple::after {
    content: '';
    position: absolute;
    left: var(--ripple-x, 50%);
    top: var(--ripple-y, 50%);
    width: 10px;
    height: 10px;
    margin: -5px 0 0 -5px;
    border-radius: 50%;
    background: rgba(0, 0, 0, 0.12);
    opacity: 0;
    transform: scale(0);
    pointer-events: none;
    z-index: -1;
  }
  .ripple.rippling::after {
    animation: person-ripple 450ms ease-out;
  }
  .ripple:active {
    background-color: rgba(0, 0, 0, 0.03);
  }
  @keyframes person-ripple {
    from {
      opacity: 1;
      transform: scale(0);
    }
    to {
      opacity: 0;
      transform: scale(80);
    }
  }
`;

export function startRipple(event: PointerEvent): void {
  const el = event.currentTarget;
  if (!(el instanceof HTMLElement)) return;
  const box = el.getBoundingClientRect();
  el.style.setProperty('--ripple-x', `${event.clientX - box.left}px`);
  el.style.setProperty('--ripple-y', `${event.clientY - box.top}px`);
  el.classList.remove('rippling');
  // The next frame re-adds the class, so every touch restarts the animation.
  requestAnimationFrame(() => el.classList.add('rippling'));
}
