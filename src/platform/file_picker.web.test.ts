/**
 * @jest-environment jsdom
 */
import { waitFor } from '@testing-library/react-native/pure';

import { pickFiles, watchFileDrops } from './file_picker.web';

/** jsdom has no dialog: the test plays the user, who chooses files or closes the dialog. */
let onDialog: (input: HTMLInputElement) => void = () => {};

beforeEach(() => {
  jest.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    onDialog(this);
  });
});

// Real timers come back here too, so a test that fails halfway does not leave a fake clock to the
// next one.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

function choose(input: HTMLInputElement, files: File[]) {
  // An input's own files property accepts only a FileList, so an array has to be defined over it,
  // and before the change event that makes the picker read it.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

/**
 * Counts the inputs attached to the document: one while a pick is open, none once it has settled.
 */
const openInputs = () => document.querySelectorAll('input[type=file]').length;

it('opens a hidden multiple-file input and reads every chosen file as base64', async () => {
  let seen: HTMLInputElement | null = null;
  onDialog = (input) => {
    seen = input;
    expect(input.isConnected).toBe(true);
    // Bytes 255 and 128 are not valid UTF-8 here, so reading the file as text would alter them.
    choose(input, [
      new File([new Uint8Array([0, 255, 10, 13, 128])], 'bytes.bin'),
      new File(['你好'], 'hello.txt', { type: 'text/plain' }),
      new File([], 'empty.md'),
    ]);
  };
  const files = await pickFiles();
  expect(seen!.multiple).toBe(true);
  expect(seen!.accept).toBe('');
  // Sizes count bytes, not characters: the two characters of "hello.txt" take 6 bytes. An empty
  // file is kept, with empty base64, rather than left out.
  expect(files).toEqual([
    { name: 'bytes.bin', mimeType: 'application/octet-stream', base64: 'AP8KDYA=', size: 5 },
    { name: 'hello.txt', mimeType: 'text/plain', base64: Buffer.from('你好').toString('base64'), size: 6 },
    { name: 'empty.md', mimeType: 'application/octet-stream', base64: '', size: 0 },
  ]);
  expect(openInputs()).toBe(0);
});

it('resolves no files when the dialog is cancelled', async () => {
  onDialog = (input) => input.dispatchEvent(new Event('cancel'));
  await expect(pickFiles()).resolves.toEqual([]);
  expect(openInputs()).toBe(0);
});

it('without a cancel event, the window regaining focus ends the pick with no files', async () => {
  // The fake clock must be in place before pickFiles runs, or the wait it starts would use real
  // time.
  jest.useFakeTimers();
  onDialog = () => {};
  const result = pickFiles();
  window.dispatchEvent(new Event('blur'));
  window.dispatchEvent(new Event('focus'));
  jest.advanceTimersByTime(1000);
  // Still open 1000 ms after the focus and closed by 1600 ms: the wait leaves time for a change
  // event that arrives after the focus.
  expect(openInputs()).toBe(1);
  jest.advanceTimersByTime(600);
  await expect(result).resolves.toEqual([]);
  expect(openInputs()).toBe(0);
});

it('files chosen just after the focus returns are still taken', async () => {
  jest.useFakeTimers();
  let input: HTMLInputElement | null = null;
  onDialog = (i) => (input = i);
  const result = pickFiles();
  window.dispatchEvent(new Event('blur'));
  window.dispatchEvent(new Event('focus'));
  // 200 ms falls inside that wait, so the choice still wins over the empty result.
  jest.advanceTimersByTime(200);
  choose(input!, [new File(['A'], 'a.txt')]);
  // Back to real time before awaiting, so that nothing the file read schedules from here on hangs
  // on a clock no one advances.
  jest.useRealTimers();
  await expect(result).resolves.toEqual([
    { name: 'a.txt', mimeType: 'application/octet-stream', base64: 'QQ==', size: 1 },
  ]);
});

describe('watchFileDrops', () => {
  /** jsdom has no DragEvent: a plain event carrying the parts of a DataTransfer the app reads. */
  function dragEvent(type: string, transfer: { types: string[]; files: File[] }) {
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false in every case.
    const event = new Event(type, { cancelable: true });
    Object.defineProperty(event, 'dataTransfer', { value: { ...transfer, dropEffect: 'none' } });
    return event;
  }

  it('takes dropped files as attachments and keeps the browser from opening them', async () => {
    const onFiles = jest.fn();
    const stop = watchFileDrops(onFiles);
    const files = [new File(['hi'], 'note.txt', { type: 'text/plain' })];

    // While a drag is still moving, browsers reveal its types but not its files, hence the empty
    // list. The dragover has to be cancelled for the page to receive the drop.
    const over = dragEvent('dragover', { types: ['Files'], files: [] });
    window.dispatchEvent(over);
    expect(over.defaultPrevented).toBe(true);

    const drop = dragEvent('drop', { types: ['Files'], files });
    window.dispatchEvent(drop);
    expect(drop.defaultPrevented).toBe(true);
    // The files are read in the background: wait for them, however long a busy machine takes.
    await waitFor(() => expect(onFiles).toHaveBeenCalled());
    expect(onFiles).toHaveBeenCalledWith([
      { name: 'note.txt', mimeType: 'text/plain', base64: 'aGk=', size: 2 },
    ]);

    stop();
    // Once stopped, the drop is not taken at all: the browser keeps its own handling and nothing is read.
    const late = dragEvent('drop', { types: ['Files'], files });
    window.dispatchEvent(late);
    expect(late.defaultPrevented).toBe(false);
    expect(onFiles).toHaveBeenCalledTimes(1);
  });

  // The types list decides: without "Files" the event is not cancelled, so the browser can still
  // drop text into an input.
  it('leaves drags of text alone', () => {
    const onFiles = jest.fn();
    const stop = watchFileDrops(onFiles);
    const drop = dragEvent('drop', { types: ['text/plain'], files: [] });
    window.dispatchEvent(drop);
    expect(drop.defaultPrevented).toBe(false);
    expect(onFiles).not.toHaveBeenCalled();
    stop();
  });
});
