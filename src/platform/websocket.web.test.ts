/*
 * Runs the worker script and the page-side socket against each other in one thread, with a fake
 * standard socket behind the script. Orders and events cross through one shared queue that moves
 * only when a test drains it. A test opens a socket, drains the queue so that the script builds
 * its fake, fires that fake's handlers, drains again and checks what the page side heard. The
 * address rules are tested apart, by plain calls.
 */
import {
  _socketAddress,
  _WorkerSocket,
  SOCKET_WORKER_SOURCE,
  type SocketEvent,
  type SocketOrder,
  type WorkerLike,
} from './websocket.web';

/** The standard socket as the worker script sees it: the test opens, answers and closes it. */
class FakeSocket {
  /**
   * The script builds its socket out of the test's reach, so the newest one is picked up here,
   * after the open order has been delivered.
   */
  static last: FakeSocket | null = null;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: ((event: { code: number; reason: string; wasClean: boolean }) => void) | null = null;
  readonly sent: string[] = [];
  closed = false;
  constructor(readonly url: string) {
    // Throws before `last` is set, so a refused address leaves the previous socket there and
    // drives the script's catch branch.
    if (url === 'ws://refused/') throw new Error('refused');
    FakeSocket.last = this;
  }
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    this.closed = true;
    this.onclose?.({ code: 1000, reason: '', wasClean: true });
  }
}

/** Messages on their way between the page and a worker: they arrive when the test delivers them. */
const inFlight: (() => void)[] = [];
/** Delivers every message on its way, and those their delivery sends in turn. */
const settle = () => {
  // The length is read again after each delivery, so a close order and the close event it causes
  // both arrive in one call.
  while (inFlight.length > 0) inFlight.shift()!();
};

/** The worker script itself, run against the fake socket, with messages crossing as between threads. */
function scriptWorker(): WorkerLike & { terminated: boolean } {
  const scope: {
    onmessage: ((event: { data: SocketOrder }) => void) | null;
    postMessage(e: SocketEvent): void;
  } = {
    onmessage: null,
    // `worker` is declared further down but read only on delivery; its handler may be null by
    // then, since a close event clears it.
    postMessage: (event) => inFlight.push(() => worker.onmessage?.({ data: structuredClone(event) })),
  };
  // The script's free names `self` and `WebSocket` become parameters, which puts the fakes in
  // place of the globals.
  new Function('self', 'WebSocket', SOCKET_WORKER_SOURCE)(scope, FakeSocket);
  const worker = {
    onmessage: null as WorkerLike['onmessage'],
    onerror: null as WorkerLike['onerror'],
    terminated: false,
    postMessage: (order: SocketOrder) =>
      inFlight.push(() => scope.onmessage?.({ data: structuredClone(order) })),
    terminate() {
      worker.terminated = true;
    },
  };
  return worker;
}

function openSocket(url = 'ws://gateway/') {
  const worker = scriptWorker();
  // The constructor queues the open order at once, yet nothing is delivered before the handlers
  // below are set.
  const socket = new _WorkerSocket(worker, url);
  const heard: string[] = [];
  socket.onopen = () => heard.push('open');
  socket.onmessage = ({ data }) => heard.push(`message ${String(data)}`);
  socket.onerror = () => heard.push('error');
  socket.onclose = (event) => heard.push(`close ${(event as { code: number }).code}`);
  return { worker, socket, heard };
}

describe('the gateway socket in a worker', () => {
  // A test that leaves messages on their way does not hand them to the next.
  afterEach(() => void inFlight.splice(0));

  it('opens, carries frames both ways, and closes as the standard socket does', () => {
    const { worker, socket, heard } = openSocket();
    expect(() => socket.send('too early')).toThrow(expect.objectContaining({ name: 'InvalidStateError' }));
    settle();
    const remote = FakeSocket.last!;
    expect(remote.url).toBe('ws://gateway/');
    remote.onopen!();
    settle();
    socket.send('{"type":"req"}');
    remote.onmessage!({ data: '{"type":"event","payload":{"text":"你好"}}' });
    settle();
    expect(remote.sent).toEqual(['{"type":"req"}']);
    socket.close();
    // The second close finds the state already CLOSING and posts nothing; the write after it is
    // dropped because the state is no longer OPEN.
    socket.close();
    socket.send('after close');
    settle();
    expect(remote.closed).toBe(true);
    expect(remote.sent).toEqual(['{"type":"req"}']);
    expect(heard).toEqual(['open', 'message {"type":"event","payload":{"text":"你好"}}', 'close 1000']);
    expect(worker.terminated).toBe(true);
  });

  it('reports a socket the gateway dropped, and one that could not be made, as error then close', () => {
    const dropped = openSocket();
    settle();
    FakeSocket.last!.onerror!();
    FakeSocket.last!.onclose!({ code: 1006, reason: '', wasClean: false });
    const refused = openSocket('ws://refused/');
    settle();
    for (const { heard, worker } of [dropped, refused]) {
      expect(heard).toEqual(['error', 'close 1006']);
      expect(worker.terminated).toBe(true);
    }
  });

  it('ends a socket whose worker could not run', () => {
    const { worker, heard } = openSocket();
    // Called directly, so both events are heard without draining; the open order is still queued.
    worker.onerror!(new Event('error'));
    expect(heard).toEqual(['error', 'close 1006']);
    expect(worker.terminated).toBe(true);
  });
});

describe('the socket address, read as the standard constructor reads it', () => {
  const page = 'https://app.example/chat/';
  it.each([
    ['ws://127.0.0.1:18789', 'ws://127.0.0.1:18789/'],
    ['wss://gw.example/path?x=1', 'wss://gw.example/path?x=1'],
    ['http://gw.example', 'ws://gw.example/'],
    ['https://gw.example', 'wss://gw.example/'],
    ['/socket', 'wss://app.example/socket'],
  ])('%s is %s', (url, address) => {
    expect(_socketAddress(url, page)).toBe(address);
  });

  it.each(['ftp://gw.example', 'ws://gw.example/#x', 'ws://gw.example/#', 'http://[::1'])(
    '%s is refused',
    (url) => {
      expect(() => _socketAddress(url, page)).toThrow(expect.objectContaining({ name: 'SyntaxError' }));
    },
  );
});
