/**
 * @jest-environment jsdom
 */
import { saveImage } from './image_saver.web';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/** The links the saver clicked: their address and download name. */
function clickedLinks(): { href: string; download: string }[] {
  const clicked: { href: string; download: string }[] = [];
  // A regular function, so that `this` is the link being clicked. Its address and name are copied
  // at once, and as the mock replaces the real click, jsdom attempts no navigation.
  jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ href: this.href, download: this.download });
  });
  return clicked;
}

describe('downloading a picture in a browser', () => {
  afterEach(() => jest.restoreAllMocks());

  it('saves a data URL as it is, named by its type', async () => {
    const clicked = clickedLinks();
    await saveImage(PNG);
    // The name holds the current time in milliseconds, so only its shape is checked; `image/png`
    // gives the `png` ending.
    expect(clicked).toEqual([{ href: PNG, download: expect.stringMatching(/^kestrune-\d+\.png$/) }]);
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });

  it('fetches a web picture first and saves it under its own file name', async () => {
    const clicked = clickedLinks();
    const blob = new Blob(['x'], { type: 'image/jpeg' });
    global.fetch = jest.fn().mockResolvedValue({ ok: true, status: 200, blob: () => Promise.resolve(blob) });
    // Only the object-URL pair of the browser's URL is used here.
    Object.defineProperty(globalThis, 'URL', {
      configurable: true,
      value: { createObjectURL: () => 'blob:local/1', revokeObjectURL: jest.fn() },
    });
    // The name is cut from the path before `?size=2` and percent-decoded, so `%E7%8C%AB.jpg`
    // becomes `猫.jpg`.
    await saveImage('https://example.com/pics/%E7%8C%AB.jpg?size=2');
    expect(clicked).toEqual([{ href: 'blob:local/1', download: '猫.jpg' }]);
  });

  it.each([
    ['a refused download', 'https://example.com/a.png', { ok: false, status: 404 }, '图片下载失败（404）'],
    ['an address of another kind', 'file:///etc/passwd', undefined, '图片地址无法下载'],
  ])('reports %s', async (_name, uri, response, message) => {
    // The `file:` address fails the scheme check before any fetch, so its undefined response is
    // never read; the 404 case stops at `ok` and needs no `blob`.
    global.fetch = jest.fn().mockResolvedValue(response);
    await expect(saveImage(uri)).rejects.toThrow(message);
  });
});
