// The device facilities the app needs, one interface each. Every facility has a native and a web
// implementation beside this file; services receive them through their constructors.
import type { Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The subset of the standard WebSocket API the client uses; `globalThis.WebSocket` and ws' WebSocket fit. */
export interface WebSocketLike {
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

/** May throw for a malformed address. */
export type OpenWebSocket = (url: string) => WebSocketLike;

export type DebugLog = (line: string) => void;

/** The `fetch` shape the platform clients call. */
export type HttpFetch = (
  url: string,
  init?: { method?: string; headers?: Record<string, string>; body?: string; signal?: AbortSignal },
) => Promise<{ status: number; headers: { get(name: string): string | null }; text(): Promise<string> }>;

/** A file the user picked, read into memory. */
export interface PickedFile {
  name: string;
  mimeType: string;
  /** Standard base64 of the file's bytes. */
  base64: string;
  size: number;
}

/** Opens the system picker (any type, several files); resolves [] when the user cancels. */
export type PickFiles = () => Promise<PickedFile[]>;

/** Hands files dropped onto the app to `onFiles` until the returned function is called. */
export type WatchFileDrops = (onFiles: (files: PickedFile[]) => void) => () => void;

export interface UrlLauncher {
  canOpenUrl(url: string): Promise<boolean>;
  openUrl(url: string): Promise<void>;
}

/** A list or scroll view whose platform node can be reached (FlatList, ScrollView). */
export interface ScrollableView {
  getScrollableNode(): unknown;
}

// ---- embedded web view (src/platform/web_view.*, shown through src/widgets/embedded_web_view) ----

/** What the view shows: a page by URL, or an HTML text whose relative URLs resolve against `baseUrl`. */
export type WebViewSource = { url: string } | { html: string; baseUrl?: string | null };

export interface WebNavigationRequest {
  url: string;
  /** False for navigations of frames inside the page (native only; the web layer sees the top frame). */
  isMainFrame: boolean;
}

export interface WebResourceError {
  description: string;
  /** The platform's error code, when it gives one. */
  errorCode?: number;
  /** The URL that failed, when known. */
  url?: string;
  isMainFrame: boolean;
}

export interface EmbeddedWebViewProps {
  source: WebViewSource;
  /** Fixed user agent; honoured on the device, ignored by browsers (they do not let a page change it). */
  userAgent?: string;
  /**
   * Named script channels: each name becomes a `window[name].postMessage(text)` object in the page and
   * its handler receives every text posted to it. Names must be plain JavaScript identifiers.
   */
  channels?: Readonly<Record<string, (message: string) => void>>;
  /** Asked before the page navigates anywhere; answer false to block. Absent: everything is allowed. */
  onNavigationRequest?: (request: WebNavigationRequest) => boolean;
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;
  onUrlChange?: (url: string) => void;
  onWebResourceError?: (error: WebResourceError) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The controller a screen keeps for its web view. */
export interface EmbeddedWebViewHandle {
  /** Runs a script in the current page (on the web: pages the app wrote only; fails for a page of another origin). */
  runJavaScript(script: string): Promise<void>;
  /** Loads the current source again into the same view. */
  reload(): void;
}

export type PlatformWebViewProps = EmbeddedWebViewProps & { ref?: Ref<EmbeddedWebViewHandle> };

/** Calls `onResume` when the app comes back to the foreground or the network comes back, until the returned function is called. */
export type WatchResume = (onResume: () => void) => () => void;

/**
 * Readies an inverted list (its end at offset 0) for its reader: calls `onReaderInput` when the
 * reader starts scrolling it where no drag event says so, and makes the keys scroll it the way the
 * reader sees it; the returned function stops that.
 */
export type PrepareScrollNode = (view: ScrollableView, onReaderInput: () => void) => () => void;

/**
 * What an inverted list is given so that rows changing below a reader who scrolled up (a reply
 * growing, a message added) do not move the rows they are reading; at the end, the list follows.
 */
export type KeepPlaceProps = {
  maintainVisibleContentPosition?: { minIndexForVisible: number; autoscrollToTopThreshold?: number };
};

/** One dot's curve over its cycle: opacity and vertical offset at each point of the clock (0 to 1). */
export interface DotKeyframes {
  inputRange: number[];
  offsets: number[];
  opacities: number[];
}

/** Dots that follow their curves, linear between the points, repeating every `cycleMs`. */
export interface AnimatedDotsProps {
  dots: readonly DotKeyframes[];
  cycleMs: number;
  dotStyle: StyleProp<ViewStyle>;
  /** Each dot's test id. */
  dotTestID: string;
}

// ---- local store (src/platform/local_database.*) ----

/** What SQLite stores and hands back for the store's columns. */
export type SqlValue = string | number | null;

export type SqlRow = Record<string, SqlValue>;

/**
 * One open SQLite database. The store above it runs one statement at a time and brackets its
 * writes in BEGIN/COMMIT itself, so this is all an engine has to offer.
 */
export interface SqlExecutor {
  run(sql: string, params?: readonly SqlValue[]): Promise<void>;
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}

/** The app's private databases, one file per name. */
export interface SqlDatabases {
  /** Fails with `StoreBusyError` when another tab of the app holds the database. */
  open(name: string): Promise<SqlExecutor>;
  /** Removes the database with its side files; a missing one is no error. */
  remove(name: string): Promise<void>;
  /** Moves an unreadable database out of the way, so a fresh one can be made under its name. */
  setAside(name: string): Promise<void>;
}

/** SHA-256 of a UTF-8 text as lower-case hex. */
export type Sha256Hex = (text: string) => Promise<string>;

/** The database is in use by another copy of the app (a second browser tab). */
export class StoreBusyError extends Error {
  constructor() {
    super('local store in use by another tab');
    this.name = 'StoreBusyError';
  }
}
