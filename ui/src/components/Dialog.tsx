import { useEffect, useRef, type ReactNode, type RefObject } from 'react';

/** Open dialogs, most recent last: keys that arrive while focus is outside every dialog go to the top one. */
const openDialogs: { panel: RefObject<HTMLDivElement | null>; escape: RefObject<(() => void) | undefined> }[] = [];

function onDocumentKeyDown(event: KeyboardEvent) {
  const top = openDialogs[openDialogs.length - 1];
  const root = top?.panel.current;
  if (!root || (event.target instanceof Node && event.target !== document.body && event.target !== document.documentElement)) return;
  // Focus fell out of the dialog (for example its focused button became disabled).
  if (event.key === 'Escape') {
    event.preventDefault();
    top.escape.current?.();
  } else if (event.key === 'Tab') {
    event.preventDefault();
    (root.querySelector<HTMLElement>(FOCUSABLE) ?? root).focus();
  }
}

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

interface DialogProps {
  label: string;
  /** Called on Escape; absent when Escape must not close the dialog. */
  onEscape?: () => void;
  className?: string;
  children: ReactNode;
}

/**
 * A modal dialog: focus moves into it when it opens (to the element marked data-autofocus, else
 * the first control), Tab stays inside it, Escape asks to close, and focus returns to where it
 * was when it closes.
 */
export function Dialog({ label, onEscape, className, children }: DialogProps) {
  const panel = useRef<HTMLDivElement>(null);
  const escape = useRef(onEscape);
  escape.current = onEscape;

  useEffect(() => {
    const entry = { panel, escape };
    openDialogs.push(entry);
    if (openDialogs.length === 1) document.addEventListener('keydown', onDocumentKeyDown);
    return () => {
      openDialogs.splice(openDialogs.indexOf(entry), 1);
      if (openDialogs.length === 0) document.removeEventListener('keydown', onDocumentKeyDown);
    };
  }, []);

  useEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    const root = panel.current;
    if (root) {
      const initial = root.querySelector<HTMLElement>('[data-autofocus]:not([disabled])') ?? root.querySelector<HTMLElement>(FOCUSABLE) ?? root;
      initial.focus();
    }
    return () => {
      if (previous && document.contains(previous)) previous.focus();
    };
  }, []);

  function onKeyDown(event: React.KeyboardEvent<HTMLDivElement>) {
    if (event.key === 'Escape') {
      event.stopPropagation();
      escape.current?.();
      return;
    }
    if (event.key !== 'Tab' || !panel.current) return;
    const focusable = Array.from(panel.current.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((element) => element.offsetParent !== null);
    if (focusable.length === 0) {
      event.preventDefault();
      return;
    }
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    const active = document.activeElement;
    if (event.shiftKey && (active === first || !panel.current.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !panel.current.contains(active))) {
      event.preventDefault();
      first.focus();
    }
  }

  return (
    <div className="dialog-backdrop">
      <div
        ref={panel}
        className={`dialog ${className ?? ''}`}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        {children}
      </div>
    </div>
  );
}
