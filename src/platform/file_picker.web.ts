import type { PickedFile, PickFiles, WatchFileDrops } from './ports';

/**
 * Browsers without the input's "cancel" event only show the closed dialog as the window getting its
 * focus back; "change" follows that focus within a moment when files were chosen.
 */
const FOCUS_GRACE_MS = 1500;

/** Standard base64 (with padding) of a file's bytes, read with FileReader. */
export function readAsBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const dataUrl = String(reader.result ?? '');
      resolve(dataUrl.slice(dataUrl.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('读取文件失败'));
    reader.readAsDataURL(file);
  });
}

export async function readPicked(files: File[]): Promise<PickedFile[]> {
  const read = await Promise.all(
    files.map(async (file): Promise<PickedFile | null> => {
      try {
        const base64 = await readAsBase64(file);
        return {
          name: file.name,
          mimeType: file.type || 'application/octet-stream',
          base64,
          size: file.size,
        };
      } catch {
        // An unreadable file (moved away, permission revoked) has no contents; the bar skips it.
        return null;
      }
    }),
  );
  return read.filter((file): file is PickedFile => file !== null);
}

/**
 * Opens the browser's file dialog through a hidden `<input type=file multiple>`. It must be called
 * straight from a user's tap: the dialog is opened synchronously so the browser sees the gesture.
 */
export const pickFiles: PickFiles = () =>
  new Promise<PickedFile[]>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.style.display = 'none';
    input.setAttribute('aria-hidden', 'true');

    let settled = false;
    let focusTimer: ReturnType<typeof setTimeout> | null = null;

    const onBlur = () => window.addEventListener('focus', onFocus, { once: true });
    const onFocus = () => {
      focusTimer = setTimeout(() => finish(), FOCUS_GRACE_MS);
    };
    const cleanup = () => {
      if (focusTimer) clearTimeout(focusTimer);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('focus', onFocus);
      input.remove();
    };
    const finish = () => {
      if (settled) return;
      settled = true;
      const chosen = Array.from(input.files ?? []);
      cleanup();
      if (chosen.length === 0) resolve([]);
      else void readPicked(chosen).then(resolve);
    };

    input.addEventListener('change', finish);
    input.addEventListener('cancel', finish);
    window.addEventListener('blur', onBlur, { once: true });
    document.body.appendChild(input);
    input.click();
  });

function carriesFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

/**
 * Files dragged onto the page become attachments. Without this the browser would open a dropped file
 * in place of the app and the conversation on screen would be lost.
 */
export const watchFileDrops: WatchFileDrops = (onFiles) => {
  const onDragOver = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  };
  const onDrop = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    const files = Array.from(event.dataTransfer?.files ?? []);
    if (files.length > 0) void readPicked(files).then(onFiles);
  };
  window.addEventListener('dragover', onDragOver);
  window.addEventListener('drop', onDrop);
  return () => {
    window.removeEventListener('dragover', onDragOver);
    window.removeEventListener('drop', onDrop);
  };
};
