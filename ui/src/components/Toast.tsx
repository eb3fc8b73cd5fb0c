// Toasts beside the action that caused them. Every place that can show one holds a slot; a toast
// for a place whose slot is not on screen (its dialog closed meanwhile) shows in the page's slot,
// so that no result is lost.
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ToastPlace, ToastState } from '../appTypes';

const TOAST_MS = 5000;

interface ToastContextValue {
  toast: ToastState | null;
  close(): void;
  mounted: ReadonlyMap<ToastPlace, number>;
  register(place: ToastPlace): () => void;
}

const ToastContext = createContext<ToastContextValue | null>(null);

export function ToastProvider({ toast, onClose, children }: { toast: ToastState | null; onClose(): void; children: ReactNode }) {
  const [mounted, setMounted] = useState<ReadonlyMap<ToastPlace, number>>(() => new Map());
  const register = useCallback((place: ToastPlace) => {
    const change = (by: number) =>
      setMounted((current) => {
        const next = new Map(current);
        const count = (next.get(place) ?? 0) + by;
        if (count > 0) next.set(place, count);
        else next.delete(place);
        return next;
      });
    change(1);
    return () => change(-1);
  }, []);
  const value = useMemo(() => ({ toast, close: onClose, mounted, register }), [toast, onClose, mounted, register]);
  return <ToastContext.Provider value={value}>{children}</ToastContext.Provider>;
}

export function ToastSlot({ place }: { place: ToastPlace }) {
  const context = useContext(ToastContext);
  const register = context?.register;
  // Before paint, so that the page's slot never shows a toast that belongs here for a frame.
  useLayoutEffect(() => (place === 'page' || !register ? undefined : register(place)), [place, register]);
  const toast = context?.toast;
  if (!toast) return null;
  const here = toast.place === place || (place === 'page' && !context.mounted.has(toast.place));
  return here ? <Toast toast={toast} onClose={context.close} /> : null;
}

function Toast({ toast, onClose }: { toast: ToastState; onClose(): void }) {
  const close = useRef(onClose);
  close.current = onClose;
  // A toast shown again restarts the timer.
  useEffect(() => {
    const timer = setTimeout(() => close.current(), TOAST_MS);
    return () => clearTimeout(timer);
  }, [toast.id]);
  const error = toast.kind === 'error';
  return (
    <div className={`toast toast-${toast.kind}`} role={error ? 'alert' : 'status'}>
      <span className="toast-icon" aria-hidden="true">{error ? '!' : toast.kind === 'success' ? '✓' : 'i'}</span>
      <span className="toast-message">{toast.message}</span>
      <button type="button" className="icon-button" aria-label={error ? '关闭警告' : '关闭提示'} title="关闭" onClick={onClose}>
        ×
      </button>
    </div>
  );
}
