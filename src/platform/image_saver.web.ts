import { IMAGE_EXTENSIONS } from './image_types';

/** What the viewer's save button says in a browser: the picture goes to the downloads. */
export const SAVE_IMAGE_LABEL = '下载图片';
export const IMAGE_SAVED_NOTICE = '已开始下载';

function fileName(type: string | null, uri: string): string {
  const fromPath = /\/([^/?#]+\.(?:png|jpe?g|gif|webp|bmp|svg))(?:[?#]|$)/i.exec(uri)?.[1];
  if (fromPath !== undefined && !uri.startsWith('data:')) return decodeURIComponent(fromPath);
  return `kestrune-${Date.now()}.${(type !== null && IMAGE_EXTENSIONS[type]) || 'png'}`;
}

function download(href: string, name: string): void {
  const link = document.createElement('a');
  link.href = href;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/**
 * Downloads the picture. A data URL is saved as it is; a web address is fetched first, because a
 * browser ignores the download name of another origin's address and would open it instead.
 */
export async function saveImage(uri: string): Promise<void> {
  if (uri.startsWith('data:image/')) {
    download(uri, fileName(/^data:([^;,]+)/.exec(uri)?.[1] ?? null, uri));
    return;
  }
  if (!/^https?:\/\//i.test(uri)) throw new Error('图片地址无法下载');
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`图片下载失败（${response.status}）`);
  const blob = await response.blob();
  const href = URL.createObjectURL(blob);
  try {
    download(href, fileName(blob.type || null, uri));
  } finally {
    // The click has handed the address to the download; it may go once this turn is over.
    setTimeout(() => URL.revokeObjectURL(href), 0);
  }
}
