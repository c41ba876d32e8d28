// A streamed reply in the conversation: each delta carries the whole text so far and replaces the
// streaming message's text (creating it on the first), the run's end completes it. At most one
// streaming message per run.
import type { ChatMessage, JsonObject } from '../../models/chat_models';
import { extractImages, extractText, extractThinking } from './message_extraction';

export function findStreaming(
  messages: readonly ChatMessage[],
  runId: string | null,
): ChatMessage | undefined {
  // It is nearly always the last: search from the end.
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (message.isStreaming && (message.runId ?? null) === runId) return message;
  }
  return undefined;
}

/** False for a delta that changes nothing: one without text, or a late one of a finished run. */
export function applyDelta(
  messages: ChatMessage[],
  runId: string | null,
  message: JsonObject | null,
): boolean {
  const text = extractText(message);
  if (text === '') return false;
  const streaming = findStreaming(messages, runId);
  if (streaming) {
    streaming.content = text;
  } else {
    // A late delta of a run whose reply is finished starts no second reply. Only a run's first delta
    // looks through the conversation: later ones find their streaming message from the end at once.
    if (runId !== null && messages.some((m) => m.runId === runId && !m.isStreaming)) return false;
    messages.push({
      role: 'assistant',
      content: text,
      timestamp: Date.now(),
      isStreaming: true,
      runId: runId ?? undefined,
    });
  }
  return true;
}

/**
 * The run's final message: completes its streaming message, or adds the reply when none streamed.
 * "duplicate" when the run's reply is final already (nothing changed); with no streaming message and
 * no text nothing is added, even when the final message carries images or thinking.
 */
export function applyFinal(
  messages: ChatMessage[],
  runId: string | null,
  message: JsonObject | null,
): 'done' | 'duplicate' {
  const text = extractText(message);
  const thinking = extractThinking(message);
  const images = extractImages(message);
  const streaming = findStreaming(messages, runId);
  if (streaming) {
    streaming.content = text;
    streaming.isStreaming = false;
    streaming.thinking = thinking;
    streaming.images = images.length > 0 ? images : undefined;
  } else if (text !== '') {
    const duplicate =
      runId !== null && messages.some((m) => m.role === 'assistant' && m.runId === runId && !m.isStreaming);
    if (duplicate) return 'duplicate';
    messages.push({
      role: 'assistant',
      content: text,
      timestamp: Date.now(),
      thinking,
      images: images.length > 0 ? images : undefined,
      isStreaming: false,
      runId: runId ?? undefined,
    });
  }
  return 'done';
}
