// The compose bar's rules, kept apart from its view so they can be checked case by case.
import type { ChatAttachment, QueuedMessage } from '@/models/chat_models';
import { cleanName } from '@/models/display_text';
import type { PickedFile } from '@/platform/ports';
import type { ColorRole } from '@/theme/app_colors';
import { truncateWithEllipsis } from '@/widgets/display_rules';

/** Typed alone, these words stop the running reply instead of being sent. */
export const STOP_WORDS: readonly string[] = ['stop', '/stop', 'abort', 'esc', 'wait', 'exit'];

export function isStopWord(trimmedText: string): boolean {
  return STOP_WORDS.includes(trimmedText.toLowerCase());
}

const MIME_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
  txt: 'text/plain',
  json: 'application/json',
  md: 'text/markdown',
};

export function _getMimeType(extension: string): string {
  return Object.prototype.hasOwnProperty.call(MIME_TYPES, extension)
    ? MIME_TYPES[extension]
    : 'application/octet-stream';
}

/** The part after the last "." in lower case; a name without "." is its own extension. */
export function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return (dot < 0 ? fileName : fileName.slice(dot + 1)).toLowerCase();
}

/** 32-bit FNV-1a: stable across runs, which is all an attachment id needs. */
export function fileNameHash(fileName: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < fileName.length; i += 1) {
    hash ^= fileName.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/**
 * The attachment for one picked file, or null when the picker brought no contents for it. The media
 * type follows the extension, not the picker, so what is sent does not depend on the device's guesses.
 */
export function attachmentFromPickedFile(file: PickedFile, now: number): ChatAttachment | null {
  if (typeof file.base64 !== 'string') return null;
  const mimeType = _getMimeType(extensionOf(file.name));
  return {
    id: `att-${now}-${fileNameHash(file.name)}`,
    dataUrl: `data:${mimeType};base64,${file.base64}`,
    mimeType,
    fileName: file.name,
  };
}

export function isImageAttachment(attachment: ChatAttachment): boolean {
  return attachment.mimeType.startsWith('image/');
}

/** The tile's picture source: the base64 text after the last "," of the data URL. */
export function attachmentImageUri(attachment: ChatAttachment): string {
  const comma = attachment.dataUrl.lastIndexOf(',');
  return `data:${attachment.mimeType};base64,${attachment.dataUrl.slice(comma + 1)}`;
}

/** A document tile's caption: ten characters, then "..." when the name is longer. */
export function attachmentTileName(fileName: string): string {
  return truncateWithEllipsis(cleanName(fileName), 10);
}

export function queuedMessageLabel(message: QueuedMessage): string {
  if (message.text === '') return `${message.attachments?.length ?? 0} 个文件`;
  return truncateWithEllipsis(message.text, 60);
}

export function composeHint(isConnected: boolean, hasAttachments: boolean, canQueueOffline = false): string {
  if (!isConnected) return canQueueOffline ? '离线中，消息将在连接后发送' : '连接 Gateway 后开始聊天...';
  return hasAttachments ? '添加消息或拖拽更多文件...' : '输入消息';
}

export type SendButtonMode = 'send' | 'queue' | 'stop';

export interface SendButtonLook {
  mode: SendButtonMode;
  /** The role of the button's fill. */
  color: ColorRole;
  icon: 'arrow-up' | 'stop';
  /** The icon is dimmed when a tap would do nothing. */
  dimmed: boolean;
  enabled: boolean;
}

/** What the round button shows and whether a tap does anything. */
export function sendButtonLook(
  isConnected: boolean,
  busy: boolean,
  hasContent: boolean,
  canQueueOffline = false,
): SendButtonLook {
  // Offline with an outbox, a message is written now and goes out when the gateway is back.
  if (!isConnected && canQueueOffline && hasContent) {
    return { mode: 'queue', color: 'queuedAmber', icon: 'arrow-up', dimmed: false, enabled: true };
  }
  // Offline, the busy colours still show what the run is doing, but the icon dims: a tap does nothing.
  if (busy && !hasContent) {
    return {
      mode: 'stop',
      color: 'statusRed',
      icon: 'stop',
      dimmed: !isConnected,
      enabled: isConnected,
    };
  }
  if (busy) {
    return {
      mode: 'queue',
      color: 'queuedAmber',
      icon: 'arrow-up',
      dimmed: !isConnected,
      enabled: isConnected,
    };
  }
  const enabled = isConnected && hasContent;
  return { mode: 'send', color: 'primary', icon: 'arrow-up', dimmed: !enabled, enabled };
}
