/*
 * Runs the native picker against a mocked document dialog and file system. Contents are derived
 * from each file's URI, so the expected base64 shows which file was read and in what order.
 */
import * as DocumentPicker from 'expo-document-picker';

import { pickFiles } from './file_picker.native';

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
jest.mock('expo-file-system', () => ({
  File: jest.fn().mockImplementation((uri: string) => ({
    base64: async () => {
      if (uri.includes('revoked')) throw new Error('permission revoked');
      return Buffer.from(`bytes of ${uri}`).toString('base64');
    },
  })),
}));

const getDocumentAsync = DocumentPicker.getDocumentAsync as jest.Mock;

it('asks for any type, several files, copied to the cache', async () => {
  getDocumentAsync.mockResolvedValue({ canceled: true, assets: null });
  // Cancelling returns before the assets are looked at, so null is fine here.
  await expect(pickFiles()).resolves.toEqual([]);
  expect(getDocumentAsync).toHaveBeenCalledWith({ type: '*/*', multiple: true, copyToCacheDirectory: true });
});

it('reads every picked file whole, in order, and leaves out one that cannot be read', async () => {
  getDocumentAsync.mockResolvedValue({
    canceled: false,
    assets: [
      { name: 'a.txt', uri: 'file:///cache/a.txt', mimeType: 'text/plain', size: 27, lastModified: 0 },
      { name: 'gone.pdf', uri: 'content://revoked/gone.pdf', lastModified: 0 },
      { name: 'b', uri: 'file:///cache/bb', lastModified: 0 },
    ],
  });
  // The reported size wins: 27 is kept although the contents of "a.txt" decode to 28 bytes. "b"
  // reports none, so its 36 base64 characters give 36 / 4 * 3 - 2 = 25.
  await expect(pickFiles()).resolves.toEqual([
    {
      name: 'a.txt',
      mimeType: 'text/plain',
      base64: Buffer.from('bytes of file:///cache/a.txt').toString('base64'),
      size: 27,
    },
    {
      name: 'b',
      mimeType: 'application/octet-stream',
      base64: Buffer.from('bytes of file:///cache/bb').toString('base64'),
      size: 'bytes of file:///cache/bb'.length,
    },
  ]);
});
