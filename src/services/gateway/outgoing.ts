// What a sent message carries: its pictures as the bubble shows them, and its files as "chat.send"
// takes them.
import type { ChatAttachment, ChatImage, JsonObject } from '../../models/chat_models';

const ATTACHMENT_PATTERN = /^data:([^;]+);base64,(.+)$/;

/** The image attachments, shown in the user's bubble; none when there are none. */
export function attachmentImages(files: readonly ChatAttachment[]): ChatImage[] | undefined {
  const images = files
    .filter((file) => file.mimeType.startsWith('image/'))
    .map((file) => ({ url: file.dataUrl }));
  return images.length > 0 ? images : undefined;
}

/** The wire form of each attachment; one whose data URL does not match is left out silently. */
export function wireAttachments(files: readonly ChatAttachment[]): JsonObject[] {
  const encoded: JsonObject[] = [];
  for (const file of files) {
    const match = ATTACHMENT_PATTERN.exec(file.dataUrl);
    if (match) encoded.push({ mimeType: match[1], fileName: file.fileName, content: match[2] });
  }
  return encoded;
}
