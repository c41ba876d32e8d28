/*
 * Table-driven checks of the compose bar's pure rules, called directly with nothing rendered. The
 * media type cases chain extensionOf into _getMimeType, the same path attachmentFromPickedFile
 * takes, so a wrong split at the dot shows up as a wrong type.
 */
import {
  _getMimeType,
  attachmentFromPickedFile,
  attachmentTileName,
  extensionOf,
  isStopWord,
} from '@/widgets/compose_rules';

describe('media type of a file name', () => {
  it.each([
    ['a.png', 'image/png'],
    ['photo.JPG', 'image/jpeg'],
    ['b.jpeg', 'image/jpeg'],
    ['c.gif', 'image/gif'],
    ['d.webp', 'image/webp'],
    ['logo.svg', 'image/svg+xml'],
    ['report.v2.PDF', 'application/pdf'],
    ['notes.txt', 'text/plain'],
    ['data.json', 'application/json'],
    ['README.md', 'text/markdown'],
    ['README', 'application/octet-stream'],
    ['png', 'image/png'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['trailing.', 'application/octet-stream'],
    ['x.constructor', 'application/octet-stream'],
  ])('%s -> %s', (name, type) => {
    // "x.constructor" asks for a key that plain objects inherit; the lookup accepts own keys only,
    // so it falls back to octet-stream.
    expect(_getMimeType(extensionOf(name))).toBe(type);
  });
});

describe('attachment from a picked file', () => {
  it('builds the data URL from the extension, not from the picker, and a stable id', () => {
    const file = { name: 'shot.PNG', mimeType: 'application/octet-stream', base64: 'iVBORw==', size: 4 };
    const a = attachmentFromPickedFile(file, 1234);
    const b = attachmentFromPickedFile(file, 1234);
    expect(a).toEqual({
      id: expect.stringMatching(/^att-1234-\d+$/),
      dataUrl: 'data:image/png;base64,iVBORw==',
      mimeType: 'image/png',
      fileName: 'shot.PNG',
    });
    expect(b?.id).toBe(a?.id);
    // The time is 1234 in both calls, so only the hash of the name can make the ids differ.
    expect(attachmentFromPickedFile({ ...file, name: 'other.PNG' }, 1234)?.id).not.toBe(a?.id);
  });

  it('skips a file that came without contents', () => {
    const file = { name: 'gone.txt', mimeType: 'text/plain', size: 0 } as unknown as Parameters<
      typeof attachmentFromPickedFile
    >[0];
    expect(attachmentFromPickedFile(file, 1)).toBeNull();
  });
});

it.each([
  ['abcdefghij', 'abcdefghij'],
  ['abcdefghijk', 'abcdefghij...'],
  ['照片一二三四五六七八九.png', '照片一二三四五六七八...'],
])('tile name %s -> %s', (name, shown) => {
  // The third name has ten characters before its dot, so the cut takes the extension away.
  expect(attachmentTileName(name)).toBe(shown);
});

it('stop words are whole words only', () => {
  expect(isStopWord('Stop')).toBe(true);
  expect(isStopWord('stop it')).toBe(false);
  expect(isStopWord('stopp')).toBe(false);
});
