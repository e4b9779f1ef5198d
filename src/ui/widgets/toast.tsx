// A short confirmation line at the bottom of the app frame, e.g. after copying to the clipboard.
// Code anywhere may call showToast(); the one <ToastHost/> in the app shows the latest message.
import { useEffect, useState } from 'preact/hooks';

const SHOW_MS = 2500;
let listener: ((text: string) => void) | undefined;

export function showToast(text: string): void {
  listener?.(text);
}

export function ToastHost() {
  const [message, setMessage] = useState<{ text: string; serial: number } | undefined>();

  useEffect(() => {
    let serial = 0;
    listener = (text) => setMessage({ text, serial: ++serial });
    return () => {
      listener = undefined;
    };
  }, []);

  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => setMessage(undefined), SHOW_MS);
    return () => clearTimeout(timer);
  }, [message]);

  return (
    <div class="toast-region" role="status" aria-live="polite">
      {message && <div class="toast">{message.text}</div>}
    </div>
  );
}
