import { File, Paths } from 'expo-file-system';
import { Asset, requestPermissionsAsync } from 'expo-media-library';

import { IMAGE_EXTENSIONS } from './image_types';

/** What the viewer's save button says on the device. */
export const SAVE_IMAGE_LABEL = '保存图片';
export const IMAGE_SAVED_NOTICE = '已保存到相册';

function cacheFile(type: string): File {
  return new File(Paths.cache, `kestrune-${Date.now()}.${IMAGE_EXTENSIONS[type] ?? 'png'}`);
}

/** The picture as a file in the app's cache: a data URL written out, a web address downloaded. */
async function localCopy(uri: string): Promise<File> {
  const data = /^data:(image\/[\w.+-]+);base64,([A-Za-z0-9+/=\s]+)$/.exec(uri);
  if (data !== null) {
    const file = cacheFile(data[1]);
    file.write(data[2].replace(/\s+/g, ''), { encoding: 'base64' });
    return file;
  }
  if (/^https?:\/\//i.test(uri)) {
    const type = /\.(png|jpe?g|gif|webp|bmp)(?:[?#]|$)/i.exec(uri)?.[1].toLowerCase() ?? 'png';
    return File.downloadFileAsync(uri, cacheFile(`image/${type === 'jpg' ? 'jpeg' : type}`), {
      idempotent: true,
    });
  }
  throw new Error('图片地址无法保存');
}

/**
 * Saves the picture to the phone's gallery. Android 10 and later let an app add its own pictures
 * without asking; older ones ask for storage access first, which the reader may refuse.
 */
export async function saveImage(uri: string): Promise<void> {
  const file = await localCopy(uri);
  try {
    try {
      await Asset.create(file.uri);
    } catch {
      const permission = await requestPermissionsAsync(true);
      if (!permission.granted) throw new Error('没有保存到相册的权限');
      await Asset.create(file.uri);
    }
  } finally {
    try {
      file.delete();
    } catch {
      // A copy left in the cache is removed by the system when space runs short.
    }
  }
}
