// The tool stream: the tool calls of the awaited run, in arrival order and capped in number, each
// updated in place by the later events of the same call.
import { ToolEntry } from '../../models/chat_models';
import { formatToolOutput } from './tool_format';

export const TOOL_STREAM_LIMIT = 50;

export interface ToolStream {
  readonly toolStreamById: Map<string, ToolEntry>;
  toolStreamOrder: string[];
}

/** One "tool" event's data into the stream; false when it names no call (and changes nothing). */
export function applyToolEvent(stream: ToolStream, data: Record<string, unknown>): boolean {
  const id = data.toolCallId;
  if (typeof id !== 'string' || id === '') return false;
  const name = typeof data.name === 'string' ? data.name : 'tool';
  const phase = typeof data.phase === 'string' ? data.phase : '';
  // JSON null counts as no arguments: it must not wipe those of an earlier "start".
  const args = phase === 'start' && data.args !== null ? data.args : undefined;
  const output =
    phase === 'update'
      ? formatToolOutput(data.partialResult)
      : phase === 'result'
        ? formatToolOutput(data.result)
        : undefined;
  const entry = stream.toolStreamById.get(id);
  if (entry) {
    if (args !== undefined) entry.args = args;
    if (output !== undefined) entry.output = output;
    entry.phase = phase;
    entry.name = name;
  } else {
    stream.toolStreamById.set(id, new ToolEntry(name, args, output ?? '', phase));
    stream.toolStreamOrder.push(id);
  }
  return true;
}

/** The oldest calls give way past the limit. */
export function trimToolStream(stream: ToolStream): void {
  while (stream.toolStreamOrder.length > TOOL_STREAM_LIMIT) {
    const oldest = stream.toolStreamOrder.shift() as string;
    stream.toolStreamById.delete(oldest);
  }
}
