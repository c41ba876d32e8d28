/*
 * Opens the picture viewer from a Markdown reply and from a message attachment, then checks
 * closing, saving and the fallback for a picture that cannot be drawn. Saving is mocked, so the
 * tests decide whether it succeeds and read the outcome from the viewer's status line. A shared
 * helper presses a picture, waits for the viewer and reports a screen size to its stage, without
 * which there would be no picture to query.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { saveImage } from '@/platform/image_saver';
import { pressBack } from '@/test/press_back';
import type { ChatMessage } from '@/models/chat_models';
import { MarkdownView } from '@/widgets/markdown_view';
import { MessageBubble } from '@/widgets/message_bubble';

jest.mock('@/platform/image_saver', () => ({
  SAVE_IMAGE_LABEL: '保存图片',
  IMAGE_SAVED_NOTICE: '已保存到相册',
  saveImage: jest.fn(),
}));
const save = saveImage as jest.Mock;

beforeAll(() => Promise.all([MaterialIcons.loadFont(), MaterialCommunityIcons.loadFont()]));
// The reset also drops calls and queued results left by an earlier test; afterwards a save
// succeeds unless a test says otherwise.
beforeEach(() => save.mockReset().mockResolvedValue(undefined));

const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** Taps the picture and lets the viewer's module arrive. */
async function openViewer(index = 0) {
  // The viewer arrives through a promise, so the press sits in an async act that lets it settle
  // before the queries run.
  await act(async () => {
    fireEvent.press(screen.getAllByTestId('viewable-image')[index]);
  });
  // The stage draws the picture once it knows the screen's size.
  fireEvent(screen.getByTestId('image-viewer-stage'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } },
  });
  // Queries on the result are confined to the viewer, so the picture in the message below cannot
  // satisfy them by mistake.
  return within(screen.getByTestId('image-viewer'));
}

describe('the picture viewer', () => {
  it.each([
    [
      'a web picture in a reply',
      '看 ![猫 *咪*](https://example.com/cat.png)',
      'https://example.com/cat.png',
      '猫 咪',
    ],
    ['a data picture in a reply', `![点](${PNG})`, PNG, '点'],
  ])('opens %s full-screen and closes by its button and by back', async (_name, source, uri, alt) => {
    // The first case also covers the description: the emphasis marks in the alt text are gone in
    // the label, "猫 *咪*" becoming "猫 咪".
    render(<MarkdownView source={source} />);
    const viewer = await openViewer();
    expect(viewer.getByTestId('image-viewer-picture').props.source).toEqual({ uri });
    expect(viewer.getByLabelText(alt)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('关闭图片'));
    expect(screen.queryByTestId('image-viewer')).toBeNull();
    // Opened a second time to try the other way out, which also shows that closing leaves the
    // picture able to open again.
    await openViewer();
    // True means that a handler took the back press.
    expect(pressBack()).toBe(true);
    expect(screen.queryByTestId('image-viewer')).toBeNull();
  });

  it('opens an attachment tile of a message', async () => {
    const message: ChatMessage = {
      role: 'user',
      content: '',
      timestamp: 0,
      isStreaming: false,
      images: [{ url: PNG }],
    };
    render(<MessageBubble message={message} assistantName="nova" />);
    const viewer = await openViewer();
    expect(viewer.getByTestId('image-viewer-picture').props.source).toEqual({ uri: PNG });
  });

  it('saves the picture and says so, or says why it could not', async () => {
    render(<MarkdownView source={'![猫](https://example.com/cat.png)'} />);
    await openViewer();
    await act(async () => {
      fireEvent.press(screen.getByLabelText('保存图片'));
    });
    // Comparing the whole call list proves one call with the address as its sole argument.
    expect(save.mock.calls).toEqual([['https://example.com/cat.png']]);
    expect(screen.getByTestId('image-viewer-status')).toHaveTextContent('已保存到相册');
    // Applies to the next save alone; the error's own message is expected on screen, replacing the
    // earlier success notice.
    save.mockRejectedValueOnce(new Error('没有保存到相册的权限'));
    await act(async () => {
      fireEvent.press(screen.getByLabelText('保存图片'));
    });
    expect(screen.getByTestId('image-viewer-status')).toHaveTextContent('没有保存到相册的权限');
  });

  it('shows the description in a tile when the picture cannot be drawn, in the reply and in the viewer', async () => {
    render(<MarkdownView source={'![损坏的图](https://example.com/missing.png)'} />);
    const viewer = await openViewer();
    fireEvent(viewer.getByTestId('image-viewer-picture'), 'error');
    expect(screen.getByTestId('image-viewer-broken')).toHaveTextContent(/损坏的图/);
    // With nothing drawn there is nothing to save, so the button goes too.
    expect(screen.queryByLabelText('保存图片')).toBeNull();
    fireEvent.press(screen.getByLabelText('关闭图片'));
    // The picture in the reply is a separate image and gets an error event of its own.
    fireEvent(screen.getByTestId('markdown-image'), 'error');
    expect(screen.getByTestId('markdown-image-fallback')).toHaveTextContent(/损坏的图/);
  });
});
