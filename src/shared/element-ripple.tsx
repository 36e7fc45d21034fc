// A press ripple drawn on the button's element, with MUI's own ripple classes, instead of through
// React: a press then commits nothing, so a render under way elsewhere in the page (the hidden
// workspace's idle build) goes on instead of starting again after the press's redraw.
import { useTheme } from '@mui/material/styles';
import * as TouchRippleParts from '@mui/material/ButtonBase/TouchRipple';
import { touchRippleClasses } from '@mui/material/ButtonBase';
import { type ComponentType, type MouseEvent, type TouchEvent, useMemo, useRef } from 'react';

/** MUI's styled slots of its ripple: drawn once (hidden) for the classes their styles take. */
const { TouchRippleRoot, TouchRippleRipple } = TouchRippleParts as unknown as {
  TouchRippleRoot: ComponentType<{ className?: string; children?: unknown }>;
  TouchRippleRipple: ComponentType<Record<string, unknown>>;
};

/** MUI's ripple timings. */
const DURATION = 550;
const TOUCH_DELAY = 80;

const noClasses = {
  ripple: touchRippleClasses.ripple,
  rippleVisible: '',
  ripplePulsate: '',
  child: touchRippleClasses.child,
  childLeaving: '',
  childPulsate: '',
};

let template: HTMLElement | null = null;

/**
 * MUI's ripple slots drawn once, hidden (nothing laid out or painted), so their style rules are in
 * the page and their classes can be read at a press. Mount one where the buttons are.
 */
export function ElementRippleStyles() {
  return (
    <span hidden aria-hidden ref={(node) => void (template = node)}>
      <TouchRippleRoot className={touchRippleClasses.root}>
        <TouchRippleRipple classes={noClasses} in timeout={DURATION} rippleX={0} rippleY={0} rippleSize={0} />
      </TouchRippleRoot>
    </span>
  );
}

interface Drawn {
  node: HTMLElement;
  leaving: boolean;
}

export interface ElementRippleHandlers {
  onMouseDown: (event: MouseEvent) => void;
  onMouseUp: () => void;
  onMouseLeave: () => void;
  onContextMenu: () => void;
  onDragLeave: () => void;
  onTouchStart: (event: TouchEvent) => void;
  onTouchEnd: () => void;
  onTouchMove: () => void;
  onBlur: () => void;
}

/**
 * Handlers for a MUI button drawn with `disableRipple` and `disableTouchRipple`: the press's
 * ripple is MUI's (its position, size, classes, fade and removal, a touch's delay) on the
 * element's own nodes.
 */
export function useElementRipple(): ElementRippleHandlers {
  const theme = useTheme();
  const motion = useRef(theme.motion?.reducedMotion);
  motion.current = theme.motion?.reducedMotion;
  return useMemo(() => {
    let root: HTMLElement | null = null;
    const drawn: Drawn[] = [];
    let ignoringMouseDown = false;
    let touchTimer: ReturnType<typeof setTimeout> | null = null;
    let touchStart: (() => void) | null = null;

    const reduced = () => {
      const mode = motion.current;
      if (mode === 'always') return true;
      if (mode !== 'system') return false;
      return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
    };

    const rootOf = (button: HTMLElement): HTMLElement | null => {
      if (root?.parentNode === button) return root;
      const shape = template?.firstElementChild;
      if (!shape) return null;
      root = shape.cloneNode(false) as HTMLElement;
      button.appendChild(root);
      return root;
    };

    /** `at`: the press's point; null or a mouse event with no point (a key's click) starts at the centre. */
    const draw = (button: HTMLElement, at: { clientX: number; clientY: number } | null) => {
      const host = rootOf(button);
      const shape = template?.firstElementChild?.firstElementChild;
      if (!host || !shape) return;
      const rect = host.getBoundingClientRect();
      let x: number;
      let y: number;
      if (at === null) {
        x = Math.round(rect.width / 2);
        y = Math.round(rect.height / 2);
      } else {
        x = Math.round(at.clientX - rect.left);
        y = Math.round(at.clientY - rect.top);
      }
      const sizeX = Math.max(Math.abs(host.clientWidth - x), x) * 2 + 2;
      const sizeY = Math.max(Math.abs(host.clientHeight - y), y) * 2 + 2;
      const size = Math.sqrt(sizeX ** 2 + sizeY ** 2);
      const node = shape.cloneNode(true) as HTMLElement;
      node.classList.add(touchRippleClasses.rippleVisible);
      node.style.width = `${size}px`;
      node.style.height = `${size}px`;
      node.style.top = `${-(size / 2) + y}px`;
      node.style.left = `${-(size / 2) + x}px`;
      // After the last one still pressed: those already fading stay last.
      let after = -1;
      for (let i = drawn.length - 1; i >= 0; i--) {
        if (!drawn[i].leaving) {
          after = i;
          break;
        }
      }
      const next = drawn[after + 1]?.node ?? null;
      host.insertBefore(node, next && next.parentNode === host ? next : null);
      drawn.splice(after + 1, 0, { node, leaving: false });
    };

    const stop = () => {
      if (touchTimer !== null) clearTimeout(touchTimer);
      touchTimer = null;
      touchStart = null;
      const ripple = drawn.find((entry) => !entry.leaving);
      if (!ripple) return;
      ripple.leaving = true;
      ripple.node.firstElementChild?.classList.add(touchRippleClasses.childLeaving);
      setTimeout(
        () => {
          ripple.node.remove();
          drawn.splice(drawn.indexOf(ripple), 1);
        },
        reduced() ? 0 : DURATION,
      );
    };

    return {
      onMouseDown: (event) => {
        if (ignoringMouseDown) {
          ignoringMouseDown = false;
          return;
        }
        const { clientX, clientY } = event;
        draw(event.currentTarget as HTMLElement, clientX ? { clientX, clientY } : null);
      },
      onTouchStart: (event) => {
        ignoringMouseDown = true;
        const touch = event.touches[0];
        if (!touch || touchStart) return;
        const button = event.currentTarget as HTMLElement;
        const { clientX, clientY } = touch;
        // A touch's ripple waits, so a scroll gesture flashes none.
        touchStart = () => draw(button, { clientX, clientY });
        touchTimer = setTimeout(() => {
          touchStart?.();
          touchStart = null;
          touchTimer = null;
        }, TOUCH_DELAY);
      },
      onTouchEnd: () => {
        // A touch let go before its ripple showed still shows it, then lets it fade.
        const pending = touchStart;
        if (pending) {
          if (touchTimer !== null) clearTimeout(touchTimer);
          touchTimer = null;
          touchStart = null;
          pending();
          setTimeout(stop, 0);
          return;
        }
        stop();
      },
      onMouseUp: stop,
      onMouseLeave: stop,
      onContextMenu: stop,
      onDragLeave: stop,
      onTouchMove: stop,
      onBlur: stop,
    };
  }, []);
}
