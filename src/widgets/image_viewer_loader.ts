import type { ImageViewer } from '@/widgets/image_viewer';

/** The viewer's module: a script chunk of its own on the web, fetched the first time a picture is opened. */
export function importImageViewer(): Promise<{ ImageViewer: typeof ImageViewer }> {
  return import('@/widgets/image_viewer');
}
