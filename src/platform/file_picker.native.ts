import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';

import type { PickedFile, PickFiles, WatchFileDrops } from './ports';

function decodedLength(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return (base64.length / 4) * 3 - padding;
}

/** The system document picker; the picked copies in the cache directory are read whole as base64. */
export const pickFiles: PickFiles = async () => {
  const result = await DocumentPicker.getDocumentAsync({
    type: '*/*',
    multiple: true,
    copyToCacheDirectory: true,
  });
  if (result.canceled) return [];
  const files: PickedFile[] = [];
  for (const asset of result.assets) {
    let base64: string;
    try {
      base64 = await new File(asset.uri).base64();
    } catch {
      // A file the provider will not hand over has no contents; the compose bar skips such files.
      continue;
    }
    files.push({
      name: asset.name,
      mimeType: asset.mimeType ?? 'application/octet-stream',
      base64,
      size: asset.size ?? decodedLength(base64),
    });
  }
  return files;
};

/** Phones have no file drag and drop onto an app's window. */
export const watchFileDrops: WatchFileDrops = () => () => {};
