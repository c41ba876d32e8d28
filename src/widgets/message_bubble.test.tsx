/*
 * Covers the message bubble at two levels: its pure helpers are called directly through tables of
 * input and expected result, and the component is rendered and read back by text, test id and
 * flattened style. The rendered tests run on a clock frozen at `NOW`, which is also the default
 * time stamp of a built message. Tests of failed images and of a finished stream act on a mounted
 * bubble and then look again, so the order of their steps matters.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import type { ChatMessage } from '@/models/chat_models';
import { AppColors } from '@/theme/app_theme';
import { MessageBubble, _decodeDataImage, _formatTimestamp, _isAvatarUrl } from '@/widgets/message_bubble';

// The zone the test workers run in (the runtime keeps the first zone it is given).
process.env.TZ = 'Asia/Shanghai';

// An icon whose font is not ready loads it after mounting and then updates its own state. Loading
// both fonts first keeps that late update out of the tests.
beforeAll(() => Promise.all([MaterialIcons.loadFont(), MaterialCommunityIcons.loadFont()]));

/**
 * The bytes matter, not just the shape of the string: `_decodeDataImage` takes the media type from
 * the decoded signature, so the mislabelled case needs a real PNG.
 */
const PNG_1X1 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
/**
 * Months count from 0 here, so this is 10:00 on 19 December 2026 in local time. A message that
 * keeps this default stamp falls on the frozen "today" and shows "10:00".
 */
const NOW = new Date(2026, 11, 19, 10, 0).getTime();

/**
 * The spread comes last, so a test's fields override the defaults. Without any, the result is a
 * finished agent reply with no text, reasoning or images.
 */
function message(fields: Partial<ChatMessage>): ChatMessage {
  return { role: 'assistant', content: '', timestamp: NOW, isStreaming: false, ...fields };
}

/**
 * The bubble passes arrays such as `[styles.row, styles.rowUser]`. Flattening merges them with
 * later entries winning, and the fallback lets an element without a style read as undefined
 * instead of throwing.
 */
const styleOf = (element: ReactTestInstance): TextStyle & ViewStyle =>
  StyleSheet.flatten(element.props.style) ?? {};

describe('_formatTimestamp', () => {
  // The tables write months as 1 to 12 while `Date` wants 0 to 11, hence the subtraction: [2026,
  // 3, 3, 9, 5] becomes 3 March, 09:05.
  const at = ([y, mo, d, h, mi]: readonly number[]) => new Date(y, mo - 1, d, h, mi).getTime();

  // Calendar dates decide, not elapsed hours. At 00:01 on the 19th, 00:00 on the 18th is 24 h 1
  // min old and still "昨天", while 23:59 on the 17th, one minute older, gets "12/17". The row from
  // a year ago guards against comparing only month and day.
  it.each([
    ['today just after midnight', [2026, 12, 19, 0, 5], [2026, 12, 19, 10, 0], '00:05'],
    ['today in the morning', [2026, 12, 19, 9, 5], [2026, 12, 19, 10, 0], '09:05'],
    ['yesterday late', [2026, 12, 18, 23, 59], [2026, 12, 19, 10, 0], '昨天 23:59'],
    ['yesterday at midnight', [2026, 12, 18, 0, 0], [2026, 12, 19, 0, 1], '昨天 00:00'],
    ['two days ago', [2026, 12, 17, 23, 59], [2026, 12, 19, 0, 1], '12/17 23:59'],
    ['3 March this year', [2026, 3, 3, 9, 5], [2026, 12, 19, 10, 0], '3/3 09:05'],
    ['3 March of an earlier year', [2019, 3, 3, 9, 5], [2026, 12, 19, 10, 0], '3/3 09:05'],
    ['today a year ago', [2025, 12, 19, 9, 5], [2026, 12, 19, 10, 0], '12/19 09:05'],
    ['tomorrow (a clock ahead)', [2026, 12, 20, 8, 0], [2026, 12, 19, 10, 0], '12/20 08:00'],
  ] as const)('%s', (_case, stamp, now, expected) => {
    // Passing the second argument keeps these cases independent of the real clock, which this
    // suite does not freeze.
    expect(_formatTimestamp(at(stamp), at(now))).toBe(expected);
  });

  it('gives an empty text for a time stamp that is not a time', () => {
    expect(_formatTimestamp(Number.NaN)).toBe('');
  });
});

describe('_isAvatarUrl', () => {
  // This decides only whether a text looks like an address. "nova.png" counts because of its dot
  // and "avatars/nova" because of its slash, though neither can be loaded; the bubble settles that
  // in a separate step.
  it.each([
    [null, false],
    [undefined, false],
    ['https://cdn.example.com/a.png', true],
    ['http://x', true],
    ['data:image/png;base64,AAAA', true],
    ['avatars/nova', true],
    ['nova.png', true],
    ['🦞', false],
    ['AI', false],
    ['', false],
  ])('%p is an image address: %p', (text, expected) => {
    expect(_isAvatarUrl(text)).toBe(expected);
  });
});

describe('_decodeDataImage', () => {
  // The two rejected payloads fail at different steps: "@" is outside the base64 alphabet, whereas
  // the other text decodes but matches no image signature. In the mislabelled case the declared
  // type is dropped and the URL is rebuilt with the type found in the bytes.
  it.each([
    ['a PNG', `data:image/png;base64,${PNG_1X1}`, `data:image/png;base64,${PNG_1X1}`],
    [
      'a PNG labelled as something else',
      `data:application/octet-stream;base64,${PNG_1X1}`,
      `data:image/png;base64,${PNG_1X1}`,
    ],
    ['broken base64', 'data:image/png;base64,@@not*base64', null],
    ['bytes that are no image', 'data:image/png;base64,aGVsbG8gd29ybGQ=', null],
    ['no data at all', 'data:image/png;base64,', null],
  ])('%s', (_case, url, expected) => {
    expect(_decodeDataImage(url)).toBe(expected);
  });
});

describe('MessageBubble', () => {
  // `_formatTimestamp` falls back to `Date.now()` when the bubble calls it, so the expected
  // "10:00" depends on this frozen clock.
  beforeEach(() => jest.useFakeTimers({ now: NOW }));
  afterEach(() => jest.useRealTimers());

  it('shows the user text as plain selectable text, on the right with the user avatar', () => {
    render(
      <MessageBubble
        message={message({ role: 'user', content: '请把 **这个** 加粗' })}
        assistantName="nova"
      />,
    );
    // Finding the text with its asterisks intact proves that user text does not pass through
    // Markdown.
    const text = screen.getByText('请把 **这个** 加粗');
    expect(text.props.selectable).toBe(true);
    const row = screen.getByTestId('bubble-user');
    expect(styleOf(row).justifyContent).toBe('flex-end');
    expect(within(screen.getByTestId('avatar-user')).getByText('U')).toBeTruthy();
  });

  it('renders the agent text as Markdown, on the left with the agent avatar', () => {
    render(<MessageBubble message={message({ content: '请把 **这个** 加粗' })} assistantName="nova" />);
    // Markdown puts the bold word in a text element of its own, so the raw source no longer
    // matches and the word can be found alone.
    expect(screen.queryByText('请把 **这个** 加粗')).toBeNull();
    expect(styleOf(screen.getByText('这个')).fontWeight).toBe('700');
    expect(styleOf(screen.getByTestId('bubble-agent')).justifyContent).toBe('flex-start');
    expect(within(screen.getByTestId('avatar-agent')).getByText('N')).toBeTruthy();
  });

  it('shows the time stamp under the bubble', () => {
    render(
      <MessageBubble
        message={message({ content: 'hi', timestamp: new Date(2019, 2, 3, 9, 5).getTime() })}
        assistantName="nova"
      />,
    );
    expect(styleOf(screen.getByText('3/3 09:05')).color).toBe(AppColors.caption);
  });

  // The last column is read in two ways: "image" and "empty" select a check below, and any other
  // value is the literal text expected in the circle.
  it.each([
    ['an https address', 'https://cdn.example.com/nova.png', 'image'],
    ['an emoji', '🦞', '🦞'],
    ['a short text', 'AI', 'AI'],
    ['nothing', undefined, 'N'],
    ['a file name it cannot fetch', 'nova.png', 'empty'],
  ])('draws the agent avatar from %s', (_case, avatar, expected) => {
    render(
      <MessageBubble message={message({ content: 'hi' })} assistantName="nova" assistantAvatar={avatar} />,
    );
    const circle = within(screen.getByTestId('avatar-agent'));
    if (expected === 'image') {
      expect(circle.getByTestId('avatar-image').props.source).toEqual({ uri: avatar });
    } else if (expected === 'empty') {
      expect(circle.queryByTestId('avatar-image')).toBeNull();
      // The missing image alone would also hold if a letter were drawn instead; having no children
      // rules that out.
      expect(screen.getByTestId('avatar-agent').children).toHaveLength(0);
    } else {
      expect(circle.getByText(expected)).toBeTruthy();
    }
  });

  it('leaves an empty circle when the avatar image fails, and an empty text for an empty name', () => {
    const { rerender } = render(
      <MessageBubble
        message={message({ content: 'hi' })}
        assistantName=""
        assistantAvatar="https://x.y/a.png"
      />,
    );
    // The error handler stores the failed address in state, and the image draws nothing while its
    // current address equals the stored one.
    fireEvent(screen.getByTestId('avatar-image'), 'error');
    expect(screen.queryByTestId('avatar-image')).toBeNull();
    // A new address is tried afresh.
    const bubble = (avatar: string) => (
      <MessageBubble message={message({ content: 'hi' })} assistantName="" assistantAvatar={avatar} />
    );
    // A rerender keeps the same component instance, so the failure of a.png is still remembered.
    // The image returns only because b.png differs from it; a plain failed flag would keep the
    // circle empty.
    rerender(bubble('https://x.y/b.png'));
    expect(screen.getByTestId('avatar-image').props.source).toEqual({ uri: 'https://x.y/b.png' });
    rerender(<MessageBubble message={message({ content: 'hi' })} assistantName="" />);
    expect(within(screen.getByTestId('avatar-agent')).getByText('')).toBeTruthy();
  });

  it('keeps the reasoning in a collapsed tile that opens and closes on tap', () => {
    render(
      <MessageBubble message={message({ content: '答案', thinking: '先想 *一下*' })} assistantName="nova" />,
    );
    expect(screen.queryByTestId('thinking-body')).toBeNull();
    fireEvent.press(screen.getByText('💭 Reasoning'));
    const body = screen.getByTestId('thinking-body');
    // The asterisks are gone because reasoning goes through the Markdown view too, with the italic
    // style handed down to it.
    expect(styleOf(within(body).getByText('先想 一下'))).toMatchObject({
      fontStyle: 'italic',
      color: AppColors.secondaryText,
    });
    fireEvent.press(screen.getByText('💭 Reasoning'));
    expect(screen.queryByTestId('thinking-body')).toBeNull();
  });

  it('shows the reasoning tile for empty reasoning too', () => {
    // The tile depends on `thinking` not being null or undefined, so an empty string must still
    // bring it up.
    render(<MessageBubble message={message({ thinking: '' })} assistantName="nova" />);
    expect(screen.getByText('💭 Reasoning')).toBeTruthy();
  });

  it('shows only the tiles and the time stamp for a reply of two images and no text', () => {
    render(
      <MessageBubble
        message={message({
          images: [{ url: `data:image/png;base64,${PNG_1X1}` }, { url: 'https://example.com/photo.jpg' }],
        })}
        assistantName="nova"
      />,
    );
    // The data URL is checked and rebuilt, and comes out unchanged because its label already
    // agrees with its bytes. The https address is passed on as it is.
    expect(screen.getByTestId('image-data').props.source).toEqual({
      uri: `data:image/png;base64,${PNG_1X1}`,
    });
    expect(screen.getByTestId('image-network').props.source).toEqual({
      uri: 'https://example.com/photo.jpg',
    });
    expect(styleOf(screen.getByTestId('image-data'))).toMatchObject({ width: 200, height: 160 });
    expect(screen.queryByTestId('typing-dots')).toBeNull();
    expect(screen.queryByText('💭 Reasoning')).toBeNull();
    expect(screen.getByText('10:00')).toBeTruthy();
  });

  // None of these yields an address to load, so the tile appears at once, without waiting for an
  // error event.
  it.each([
    ['broken base64', 'data:image/png;base64,%%%%'],
    ['bytes that are no image', 'data:image/png;base64,aGVsbG8gd29ybGQ='],
    ['an address that is not on the web', 'file:///sdcard/secret.png'],
  ])('shows the stand-by tile for %s', (_case, url) => {
    render(<MessageBubble message={message({ images: [{ url }] })} assistantName="nova" />);
    expect(screen.getByTestId('image-placeholder')).toBeTruthy();
  });

  it('replaces a network image that fails to load by the stand-by tile', () => {
    render(
      <MessageBubble
        message={message({ images: [{ url: 'https://example.com/gone.png' }] })}
        assistantName="nova"
      />,
    );
    fireEvent(screen.getByTestId('image-network'), 'error');
    expect(screen.queryByTestId('image-network')).toBeNull();
    expect(screen.getByTestId('image-placeholder')).toBeTruthy();
  });

  it('shows the typing dots while the reply streams, and removes them when it ends', () => {
    const reply = message({ content: '正在写', isStreaming: true });
    const { rerender } = render(<MessageBubble message={reply} assistantName="nova" />);
    expect(screen.getAllByTestId('typing-dots-dot')).toHaveLength(3);
    // The gateway client finishes a reply in place, on the same object.
    reply.content = '写完了';
    reply.isStreaming = false;
    // The object is the same one as before, so a bubble memoised on its props would skip this
    // render and keep the dots.
    rerender(<MessageBubble message={reply} assistantName="nova" />);
    expect(screen.queryByTestId('typing-dots')).toBeNull();
    expect(screen.getByText('写完了')).toBeTruthy();
  });

  // U+202E reverses the display of what follows, so this name would read as "invoiceexe.pdf". Both
  // roles are tried because user text is neutralised in the bubble itself, while agent text takes
  // the path through the Markdown view.
  it.each(['user', 'assistant'] as const)(
    'shows a right-to-left override in a %s message instead of obeying it',
    (role) => {
      render(
        <MessageBubble message={message({ role, content: 'invoice\u202Efdp.exe' })} assistantName="nova" />,
      );
      expect(screen.getByText(/invoice⟨U\+202E⟩fdp\.exe/)).toBeTruthy();
      expect(screen.queryByText(/\u202E/)).toBeNull();
    },
  );

  it('marks a reply cut off by a stop at its end, and no other', () => {
    const { rerender } = render(
      <MessageBubble message={message({ content: '写了一半' })} assistantName="nova" />,
    );
    expect(screen.queryByText('已停止')).toBeNull();
    // The content stays the same, so the flag alone must bring up the mark.
    rerender(
      <MessageBubble message={message({ content: '写了一半', stopped: true })} assistantName="nova" />,
    );
    expect(screen.getByTestId('bubble-stopped')).toHaveTextContent('已停止');
  });

  // The cast gets a role past the type that the model does not admit. The bubble returns early for
  // it, before any avatar or time stamp is built.
  it('draws a notice line of another role centred, without bubble or time stamp', () => {
    render(
      <MessageBubble
        message={message({ role: 'system' as never, content: '已连接' })}
        assistantName="nova"
      />,
    );
    expect(styleOf(screen.getByText('已连接'))).toMatchObject({
      color: AppColors.caption,
      textAlign: 'center',
    });
    expect(screen.queryByText('10:00')).toBeNull();
    expect(screen.queryByTestId('avatar-agent')).toBeNull();
  });
});
