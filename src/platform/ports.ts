// The device facilities the app needs, one interface each. Every facility has a native and a web
// implementation beside this file; services receive them through their constructors.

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
  init?: { method?: string; headers?: Record<string, string>; body?: string },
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

/** Where a scroll view stands: its offset and the largest offset its content allows. */
export interface ScrollPosition {
  offset: number;
  maxExtent: number;
}

/** A list or scroll view whose platform node can be read (FlatList, ScrollView). */
export interface ScrollableView {
  getScrollableNode(): unknown;
}

/** Reads the view's position from the platform itself; null where only scroll events report it. */
export type ReadScrollPosition = (view: ScrollableView) => ScrollPosition | null;
