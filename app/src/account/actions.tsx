/** Small pieces the account pages share: an action's busy flag and error line, and saving a file. */
import { useState } from 'react';
import { errorText } from '../client/errors';

/** Runs one action at a time; a failure becomes the error line. */
export function useAction() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  async function run(task: () => Promise<void>) {
    setBusy(true);
    setError('');
    try {
      await task();
    } catch (err) {
      setError(errorText(err));
    } finally {
      setBusy(false);
    }
  }
  return { busy, error, setError, run };
}

/** Hands a file to the browser's download. */
export function saveFile(data: Blob, name: string): void {
  const href = URL.createObjectURL(data);
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  a.click();
  setTimeout(() => URL.revokeObjectURL(href), 1000);
}

/** The error line under a form. */
export function ErrorLine({ text }: { text: string }) {
  return text ? (
    <p className="acc-error" role="alert">
      {text}
    </p>
  ) : null;
}
