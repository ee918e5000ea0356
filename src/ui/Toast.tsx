// Short messages: bottom right, across the bottom on phones, for as long as the screen says.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import './styles.css';

export type ToastTone = 'info' | 'success' | 'error';

export interface ToastMessage {
  text: string;
  tone: ToastTone;
}

export function Toast({ message }: { message: ToastMessage | null }) {
  if (!message) return null;
  return (
    <div className={`toast toast--${message.tone}`} role={message.tone === 'error' ? 'alert' : 'status'}>
      {message.text}
    </div>
  );
}

/** `showToast(text, ms, tone)` shows one message at a time; a new one replaces the old and its timer. */
export function useToast(): {
  toast: ReactNode;
  showToast: (text: string, durationMs?: number, tone?: ToastTone) => void;
} {
  const [message, setMessage] = useState<ToastMessage | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const showToast = useCallback((text: string, durationMs = 2500, tone: ToastTone = 'info') => {
    clearTimeout(timer.current);
    setMessage({ text, tone });
    timer.current = setTimeout(() => setMessage(null), durationMs);
  }, []);

  useEffect(() => () => clearTimeout(timer.current), []);

  return { toast: <Toast message={message} />, showToast };
}
