// `ShellRobotTarget`: wraps a control that the plugin renderer does not draw and registers its
// element in the shell UI target registry. The wrapper has no box of its own (display: contents),
// so the registered element is the child's own first element and the layout is unchanged.
import { type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';
import { ShellUiTargetRegistry } from './shell-target-registry';

export interface ShellRobotTargetProps {
  targetId: string;
  /** "button", "tile", "input", "navDestination", "statusBanner", "switch", ... */
  type: string;
  label: string;
  clickable: boolean;
  value?: string;
  children: ReactNode;
}

function nextFrame(run: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const handle = requestAnimationFrame(run);
    return () => cancelAnimationFrame(handle);
  }
  const handle = setTimeout(run, 0);
  return () => clearTimeout(handle);
}

export function ShellRobotTarget({
  targetId,
  type,
  label,
  clickable,
  value,
  children,
}: ShellRobotTargetProps) {
  const wrapper = useRef<HTMLSpanElement | null>(null);
  const registered = useRef<{ id: string; element: Element } | null>(null);
  const registry = ShellUiTargetRegistry.instance;

  // A new id gives up the old one at once; the new one registers after the next frame.
  useLayoutEffect(() => {
    const held = registered.current;
    if (held && held.id !== targetId) {
      registry.unregister(held.id, held.element);
      registered.current = null;
    }
    return nextFrame(() => {
      const element = wrapper.current?.firstElementChild;
      if (!element || !element.isConnected) return;
      const previous = registered.current;
      if (previous && previous.element !== element) registry.unregister(previous.id, previous.element);
      registry.register(element, targetId);
      registered.current = { id: targetId, element };
    });
  });

  useEffect(
    () => () => {
      const held = registered.current;
      if (held) registry.unregister(held.id, held.element);
      registered.current = null;
    },
    [registry],
  );

  return (
    <span
      ref={wrapper}
      style={{ display: 'contents' }}
      data-shell-target-id={targetId}
      data-shell-target-type={type}
      data-shell-target-label={label}
      data-shell-target-clickable={clickable ? 'true' : 'false'}
      data-shell-target-value={value}
    >
      {children}
    </span>
  );
}
