/*
 * Renders the compose bar over a real GatewayService whose request method is a spy, so a test sees
 * both what the bar shows and what reaches the transport. setup puts the service's state in place,
 * renders, and returns readers for the sends and aborts recorded so far; small helpers type into
 * the field and press the button. State changed after the render goes through setState, which
 * notifies, and the views catch up after a flush. The file picker is a mocked module, so picked
 * and dropped files are handed in by the test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { ChatAttachment, QueuedMessage } from '@/models/chat_models';
import type { PickedFile } from '@/platform/ports';
import { GatewayService } from '@/services/gateway_service';
import { FakeSocketFactory } from '@/test/fake_socket';
import { MemoryPreferenceStore, MemorySecureStore } from '@/test/memory_stores';
import { flush, renderWithApp } from '@/test/render_with_app';
import { AppColors } from '@/theme/app_theme';
import { ComposeBar } from '@/widgets/compose_bar';

// Jest lifts this call above the imports, so the bar already gets the mocks. watchFileDrops has to
// return a function, because the bar passes its result to useEffect as the clean-up.
jest.mock('@/platform/file_picker', () => ({
  pickFiles: jest.fn(),
  watchFileDrops: jest.fn(() => () => {}),
}));
/**
 * These are the same mock functions the bar calls, typed so that a test can script the picker and
 * read the registered drop handler.
 */
const { pickFiles, watchFileDrops } = jest.requireMock('@/platform/file_picker') as {
  pickFiles: jest.Mock;
  watchFileDrops: jest.Mock;
};

/** The real service with its state set by the test; `request` is the transport seam that answers. */
class ScriptedGateway extends GatewayService {
  /**
   * Each service gets its own memory stores and socket factory, so nothing is written to the
   * device and no real connection is opened.
   */
  constructor() {
    super({
      preferences: new MemoryPreferenceStore(),
      secureStore: new MemorySecureStore(),
      openWebSocket: new FakeSocketFactory().open,
    });
  }
  /**
   * Writes the fields straight onto the service and then notifies. An empty patch only notifies,
   * which the draft test uses after setting sessionKey by hand.
   */
  setState(patch: Partial<Pick<GatewayService, 'isConnected' | 'isSending' | 'chatRunId' | 'chatQueue'>>) {
    Object.assign(this, patch);
    this._notify();
  }
}

/**
 * The state is assigned before the render, so the first drawing already shows it. An argument
 * replaces the default as a whole: a test that passes its own state must name isConnected again if
 * it wants a connection.
 */
async function setup(state: Parameters<ScriptedGateway['setState']>[0] = { isConnected: true }) {
  const gateway = new ScriptedGateway();
  Object.assign(gateway, state);
  const request = jest.spyOn(gateway, 'request').mockImplementation(async (method) => {
    if (method === 'chat.send') return { runId: 'run-1' };
    return {};
  });
  renderWithApp(<ComposeBar />, gateway);
  // The icon font loads asynchronously; let it land inside act.
  await flush();
  // Both readers filter the spy's calls when they are invoked, so a test can ask again after each
  // step.
  const sent = () => request.mock.calls.filter(([m]) => m === 'chat.send').map(([, p]) => p);
  const aborts = () => request.mock.calls.filter(([m]) => m === 'chat.abort').length;
  return { gateway, request, sent, aborts };
}

const field = () => screen.getByLabelText('消息输入框');
const sendButton = () => screen.getByTestId('compose-send');
const type = (text: string) => fireEvent.changeText(field(), text);
/**
 * The async act lets the promises started by the press settle, and their state updates apply,
 * before the test goes on.
 */
const tapSend = async () => {
  await act(async () => {
    fireEvent.press(sendButton());
  });
};

/**
 * The expected attachments do not carry this x/y type: README is to go out as
 * application/octet-stream and abcdefghijk.pdf as application/pdf with the same content, so the
 * type must follow from the name.
 */
const picked = (name: string, base64 = 'QUJD'): PickedFile => ({ name, mimeType: 'x/y', base64, size: 3 });

// mockReset drops the scripted results as well as the recorded calls, so one test's files cannot
// turn up in the next.
beforeEach(() => pickFiles.mockReset());

describe('send button', () => {
  // Each row gives the state and the typed text, then the expected label, colour, icon and whether
  // the button can be pressed. Content decides before busyness: a busy bar with text still offers
  // to send, in amber, and only an empty one offers to stop. Two spaces count as empty.
  it.each([
    ['not connected', { isConnected: false }, '', '发送', AppColors.primary, 'arrow-up', false],
    ['connected, idle, empty', { isConnected: true }, '  ', '发送', AppColors.primary, 'arrow-up', false],
    ['connected, idle, text', { isConnected: true }, 'hi', '发送', AppColors.primary, 'arrow-up', true],
    [
      'busy with text',
      { isConnected: true, chatRunId: 'r' },
      'hi',
      '发送',
      AppColors.queuedAmber,
      'arrow-up',
      true,
    ],
    [
      'busy, empty (stop)',
      { isConnected: true, isSending: true },
      '',
      '停止',
      AppColors.statusRed,
      'stop',
      true,
    ],
    [
      'awaiting a run whose id is empty',
      { isConnected: true, chatRunId: '' },
      '',
      '停止',
      AppColors.statusRed,
      'stop',
      true,
    ],
    [
      'offline but busy',
      { isConnected: false, chatRunId: 'r' },
      '',
      '停止',
      AppColors.statusRed,
      'stop',
      false,
    ],
  ] as const)('%s', async (_name, state, text, label, color, icon, enabled) => {
    await setup(state);
    if (text) type(text);
    const button = screen.getByRole('button', { name: label });
    expect(button).toHaveStyle({ backgroundColor: color });
    // The icon's name can be found only as a prop. The lookup throws when nothing matches, so it
    // is the real check here.
    expect(screen.UNSAFE_getByProps({ name: icon })).toBeTruthy();
    if (enabled) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
  });

  it('sends the trimmed text, empties the field, and offers stop while the reply is awaited', async () => {
    const { sent } = await setup();
    type('  hello  ');
    await tapSend();
    expect(sent()).toEqual([expect.objectContaining({ message: 'hello' })]);
    // Without files the bar passes undefined, and the request must then lack the key rather than
    // carry an empty list.
    expect(sent()[0]).not.toHaveProperty('attachments');
    expect(field()).toHaveProp('value', '');
    expect(screen.getByRole('button', { name: '停止' })).toHaveStyle({
      backgroundColor: AppColors.statusRed,
    });
  });

  it('a send that fails gives the text and files back, but never over a message begun meanwhile', async () => {
    pickFiles.mockResolvedValue([picked('notes.txt')]);
    const { gateway, request } = await setup();
    // Each chat.send stores its own reject here, so the test chooses the moment at which the
    // latest send fails. Other requests resolve at once.
    let refuse: (error: unknown) => void = () => {};
    request.mockImplementation(
      (method) =>
        new Promise((resolve, reject) => {
          if (method === 'chat.send') refuse = reject;
          else resolve({});
        }),
    );
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '添加附件' })));
    type('a long message');
    await tapSend();
    expect(field()).toHaveProp('value', '');
    expect(screen.queryByText('notes.txt')).toBeNull();
    await act(async () => refuse('network down'));
    expect(gateway.lastError).toBe('发送失败: network down');
    // The bubble must be gone when the words return to the field, or the same message would stand
    // in two places.
    expect(gateway.messages).toEqual([]);
    expect(field()).toHaveProp('value', 'a long message');
    expect(screen.getByText('notes.txt')).toBeOnTheScreen();

    await tapSend();
    // With this text in the field the bar is no longer empty when the refusal arrives, so neither
    // the old words nor notes.txt come back: they return together or not at all.
    type('new draft');
    await act(async () => refuse('down again'));
    expect(field()).toHaveProp('value', 'new draft');
    expect(screen.queryByText('notes.txt')).toBeNull();
  });

  it('queues a message typed while a reply runs and shows it in the queue box', async () => {
    const { gateway, sent } = await setup({ isConnected: true, chatRunId: 'run-0' });
    // The text starts with a stop word but is not one as a whole, so it is queued like any other
    // message and aborts nothing.
    type('stop it');
    await tapSend();
    expect(sent()).toEqual([]);
    expect(gateway.chatQueue.map((q) => q.text)).toEqual(['stop it']);
    expect(screen.getByText('排队中 (1)')).toBeOnTheScreen();
    expect(screen.getByText('stop it')).toBeOnTheScreen();
  });

  it('does nothing while not connected, and the field keeps its text disabled', async () => {
    const { request, gateway } = await setup({ isConnected: true });
    type('draft');
    act(() => gateway.setState({ isConnected: false }));
    // The views may not have followed the lost connection yet, so the handler's own look at
    // service.isConnected has to hold the press back, not the disabled button.
    await tapSend();
    fireEvent(field(), 'submitEditing');
    // The views follow the service in the next frame.
    await flush();
    expect(request).not.toHaveBeenCalled();
    expect(field()).toHaveProp('value', 'draft');
    expect(field()).toHaveProp('editable', false);
    expect(field()).toHaveProp('placeholder', '连接 Gateway 后开始聊天...');
    expect(screen.getByRole('button', { name: '添加附件' })).toBeDisabled();
  });
});

describe('stopping', () => {
  // STOP and Abort need a comparison that ignores case. The spaces around esc are trimmed by the
  // bar before it asks.
  it.each(['STOP', '/stop', 'Abort', ' esc ', 'wait', 'exit'])(
    '"%s" stops the run and sends nothing',
    async (word) => {
      const { sent, aborts } = await setup({ isConnected: true, chatRunId: 'run-0' });
      type(word);
      await tapSend();
      expect(aborts()).toBe(1);
      expect(sent()).toEqual([]);
      expect(field()).toHaveProp('value', '');
    },
  );

  // The bar looks for stop words outside its busy check, so the abort goes out with no run under
  // way, and only the text is cleared.
  it('"exit" while idle stops too, and the picked files stay', async () => {
    pickFiles.mockResolvedValue([picked('notes.txt')]);
    const { sent, aborts } = await setup();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '添加附件' })));
    type('exit');
    await tapSend();
    expect(aborts()).toBe(1);
    expect(sent()).toEqual([]);
    expect(screen.getByText('notes.txt')).toBeOnTheScreen();
  });

  it('an empty field while busy stops through the button and through the keyboard', async () => {
    const { aborts, sent } = await setup({ isConnected: true, chatRunId: 'run-0' });
    await tapSend();
    // An empty field in an idle bar does nothing, so the second abort is counted only because the
    // service still reads as busy after the first.
    await act(async () => fireEvent(field(), 'submitEditing'));
    expect(aborts()).toBe(2);
    expect(sent()).toEqual([]);
  });
});

describe('queue box', () => {
  const file: ChatAttachment = {
    id: 'a',
    dataUrl: 'data:text/plain;base64,QQ==',
    mimeType: 'text/plain',
    fileName: 'a',
  };
  // One character more than a label keeps, so 60 of them and three dots are expected.
  const long = 'x'.repeat(61);

  it('labels each queued message and removes the one tapped', async () => {
    // A message without text is labelled by its number of files: two entries give 2, and undefined
    // attachments give 0. The last text keeps its outer spaces, since the label does not trim.
    const queue: QueuedMessage[] = [
      { id: 'q1', text: '', attachments: [file, file] },
      { id: 'q2', text: long },
      { id: 'q3', text: '', attachments: undefined },
      { id: 'q4', text: '  spaced  ' },
    ];
    const { gateway } = await setup({ isConnected: true, chatRunId: 'r', chatQueue: queue });
    expect(screen.getByText('排队中 (4)')).toBeOnTheScreen();
    expect(screen.getByText('2 个文件')).toBeOnTheScreen();
    expect(screen.getByText(`${'x'.repeat(60)}...`)).toBeOnTheScreen();
    expect(screen.getByText('0 个文件')).toBeOnTheScreen();
    expect(screen.getByText('  spaced  ')).toBeOnTheScreen();

    // Rows are drawn in queue order, so index 1 is q2. The service's queue changes at once, while
    // the row leaves the screen only after the flush.
    fireEvent.press(screen.getAllByRole('button', { name: '移除排队消息' })[1]);
    expect(gateway.chatQueue.map((q) => q.id)).toEqual(['q1', 'q3', 'q4']);
    await flush();
    expect(screen.queryByText(`${'x'.repeat(60)}...`)).toBeNull();
    expect(screen.getByText('排队中 (3)')).toBeOnTheScreen();
  });

  it('offers "全部发送" only while the queue waits, and it sends the first queued message', async () => {
    const queue: QueuedMessage[] = [
      { id: 'q1', text: 'first' },
      { id: 'q2', text: 'second' },
    ];
    const { gateway, sent } = await setup({ isConnected: true, chatRunId: 'r', chatQueue: queue });
    expect(screen.queryByRole('button', { name: '全部发送' })).toBeNull();
    // Clearing the run id by hand does not set the queue going, so both messages wait and the
    // button appears.
    gateway.setState({ chatRunId: null });
    await flush();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: '全部发送' }));
    });
    // Only the first message goes out. Its send makes the service busy again, so q2 stays queued
    // and the button disappears.
    expect(sent()).toMatchObject([{ message: 'first' }]);
    expect(gateway.chatQueue.map((q) => q.id)).toEqual(['q2']);
    await flush();
    expect(screen.queryByRole('button', { name: '全部发送' })).toBeNull();
  });

  it('is gone when the queue is empty', async () => {
    await setup({ isConnected: true, chatQueue: [] });
    expect(screen.queryByText(/排队中/)).toBeNull();
  });
});

describe('attachments', () => {
  const attach = async () => {
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '添加附件' })));
  };

  it('shows picked files as tiles, and sends them with an empty text', async () => {
    pickFiles.mockResolvedValue([picked('photo.JPG', '/9j/'), picked('README'), picked('abcdefghijk.pdf')]);
    const { sent } = await setup();
    await attach();
    expect(field()).toHaveProp('placeholder', '添加消息或拖拽更多文件...');
    expect(screen.getByTestId('attachment-image')).toHaveProp('source', {
      uri: 'data:image/jpeg;base64,/9j/',
    });
    expect(screen.getByText('README')).toBeOnTheScreen();
    // The tile cuts the 15-character name to ten characters and three dots, while the request
    // below carries it whole.
    expect(screen.getByText('abcdefghij...')).toBeOnTheScreen();
    expect(sendButton()).toBeEnabled();

    await tapSend();
    // The request carries the bare base64 content; the data URI prefix checked above belongs only
    // to the tile's image.
    expect(sent()).toEqual([
      expect.objectContaining({
        message: '',
        attachments: [
          { mimeType: 'image/jpeg', fileName: 'photo.JPG', content: '/9j/' },
          { mimeType: 'application/octet-stream', fileName: 'README', content: 'QUJD' },
          { mimeType: 'application/pdf', fileName: 'abcdefghijk.pdf', content: 'QUJD' },
        ],
      }),
    ]);
    expect(screen.queryByText('README')).toBeNull();
    expect(field()).toHaveProp('placeholder', '输入消息');
  });

  it('removes a tile by its cross; the same file picked twice in one millisecond goes as one', async () => {
    // With the clock held still, the two files named a.txt get the same id. Removal goes by id, so
    // one press takes both tiles away and leaves b.md.
    jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    pickFiles.mockResolvedValue([picked('a.txt'), picked('a.txt'), picked('b.md')]);
    const { sent } = await setup();
    await attach();
    expect(screen.getAllByText('a.txt')).toHaveLength(2);
    fireEvent.press(screen.getAllByRole('button', { name: '移除 a.txt' })[0]);
    expect(screen.queryByText('a.txt')).toBeNull();
    type('with b');
    await tapSend();
    expect(sent()[0].attachments).toEqual([{ mimeType: 'text/markdown', fileName: 'b.md', content: 'QUJD' }]);
    jest.restoreAllMocks();
  });

  it('takes dropped files while connected and refuses them with a notice while not', async () => {
    const { gateway } = await setup();
    // The bar registers again whenever its drop handler changes, so the last registration holds
    // the current one.
    const drop = async (files: PickedFile[]) => {
      const calls = watchFileDrops.mock.calls;
      await act(async () => calls[calls.length - 1][0](files));
    };
    await drop([picked('notes.md')]);
    expect(screen.getByText('notes.md')).toBeOnTheScreen();
    // No flush is needed before the next drop, because the handler asks the service for the
    // connection when the files arrive.
    act(() => gateway.setState({ isConnected: false }));
    await drop([picked('late.txt')]);
    expect(screen.queryByText('late.txt')).toBeNull();
    expect(screen.getByText('未连接 Gateway，无法添加文件')).toBeOnTheScreen();
  });

  it('adds nothing when the picker is cancelled, and a picker failure becomes a notice', async () => {
    // The results are used in order: the first attach gets an empty list, as from a cancelled
    // picker, and the second a rejection.
    pickFiles.mockResolvedValueOnce([]).mockRejectedValueOnce(new Error('no activity'));
    await setup();
    await attach();
    expect(screen.queryByLabelText('已添加的附件')).toBeNull();
    await attach();
    expect(screen.getByText('无法打开文件选择器')).toBeOnTheScreen();
  });
});

describe('drafts and the queue box', () => {
  it('each session keeps its own draft: a switch puts the text away and brings the other back', async () => {
    const { gateway } = await setup();
    type('写了一半');
    // The key is set directly because setState's patch type does not include it; the empty patch
    // then tells the bar to look again.
    await act(async () => {
      gateway.sessionKey = 'agent:main:tamblin:other';
      gateway.setState({});
    });
    await flush();
    expect(field().props.value).toBe('');
    // The bar saves the draft after each change under the key of the session it was typed in, so
    // it is already stored when the switch comes.
    expect(gateway.draftOf('main')?.text).toBe('写了一半');
    type('另一个会话');
    await act(async () => {
      gateway.sessionKey = 'main';
      gateway.setState({});
    });
    await flush();
    expect(field().props.value).toBe('写了一半');
    expect(gateway.draftOf('agent:main:tamblin:other')?.text).toBe('另一个会话');
  });

  it('a refused message shows 发送失败 with its reason; 重试 and 删除 reach the service', async () => {
    // A failure on the message is enough to select the failed row, even while another run is under
    // way.
    const refused: QueuedMessage = { id: 'q1', text: '被拒绝的消息', failure: '内容不合规' };
    const { gateway } = await setup({ isConnected: true, chatRunId: 'r', chatQueue: [refused] });
    // Both spies still run the real methods and only record the id they were given.
    const retry = jest.spyOn(gateway, 'retryQueuedMessage');
    const remove = jest.spyOn(gateway, 'removeQueuedMessage');
    expect(screen.getByText('发送失败')).toBeTruthy();
    expect(screen.getByText('内容不合规')).toBeTruthy();
    fireEvent.press(screen.getByText('重试'));
    fireEvent.press(screen.getByText('删除'));
    expect(retry).toHaveBeenCalledWith('q1');
    expect(remove).toHaveBeenCalledWith('q1');
  });
});
