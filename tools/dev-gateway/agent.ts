// The demo agent of the dev gateway: it turns a user's turn into a reply plan (text, reasoning, tool
// calls, images, compaction) that the server then streams. Planning is pure so that scripted replies
// and demo replies go through the same streaming code, and so the agent can be tested without sockets.
//
// Keywords in the user's text choose what the reply shows:
//   "你好"/"帮助"  a short greeting with the list of keywords
//   "工具"        two tool calls (a search, and a shell command with a long output)
//   "图片"        an image in the final message
//   "压缩"        a context compaction before the reply (also every 4th user message of a session)
//   "错误"        the run ends in state "error"
//   "长文"        a long reply
//   "慢"          the reply streams slowly (to try the stop button)
// Anything else gets the default reply: Markdown with a table, a list, a fenced code block and a link.

import { deflateSync } from 'node:zlib';

export interface ToolPlan {
  /** The "toolCallId"; one is made up when absent. */
  id?: string;
  name: string;
  args?: unknown;
  /** Each becomes an "update" phase with this "partialResult". */
  updates?: unknown[];
  /** The "result" of the "result" phase. */
  result?: unknown;
  isError?: boolean;
}

export type ImagePlan = { mediaType: string; data: string } | { url: string };

export interface ReplyPlan {
  /** The reply text; streamed as growing deltas, each carrying the whole text so far. */
  text: string;
  /** Explicit delta boundaries; their concatenation is the text. Default: chunks of `chunkSize`. */
  chunks?: string[];
  chunkSize?: number;
  thinking?: string;
  images?: ImagePlan[];
  tools?: ToolPlan[];
  /** A context compaction (stream "compaction", phase "start" then "end") before the reply. */
  compaction?: boolean;
  /** End the run with state "error" and this "errorMessage" after the deltas. */
  error?: string;
  /** After the deltas, wait until the run is aborted or released instead of sending "final". */
  hang?: boolean;
  /** Delay between steps; the server's pace when absent. */
  paceMs?: number;
  /** Stream the whole run before the "chat.send" answer goes out (a run that ends before its answer). */
  finalBeforeAnswer?: boolean;
}

export interface AttachmentInfo {
  mimeType: string;
  fileName: string;
  /** Decoded size in bytes. */
  size: number;
}

export interface AgentTurn {
  text: string;
  attachments: AttachmentInfo[];
  /** 1 for the first user message of the session, 2 for the next... */
  userTurn: number;
  sessionKey: string;
}

export const AGENT_NAME = 'Kestrune 演示助手';
export const AGENT_AVATAR = '🦉';

const HELP_LINES = [
  '- 含「工具」：演示两次工具调用（其中一次输出很长）',
  '- 含「图片」：回复里带一张图片',
  '- 含「压缩」：演示上下文压缩（每第 4 条消息也会压缩）',
  '- 含「错误」：演示回复出错',
  '- 含「长文」：一段很长的回复',
  '- 含「慢」：慢速输出，方便试试停止按钮',
];

export function planReply(turn: AgentTurn): ReplyPlan {
  const text = turn.text.trim();
  const parts: string[] = [];
  if (turn.attachments.length > 0) parts.push(describeAttachments(turn.attachments));

  const plan: ReplyPlan = { text: '' };
  plan.compaction = text.includes('压缩') || (turn.userTurn > 0 && turn.userTurn % 4 === 0);

  if (text.includes('工具')) {
    plan.tools = demoTools(text);
    plan.thinking = '这个问题需要先查资料，再在本地跑一条命令确认，最后汇总结果。';
    parts.push(toolSummary());
  } else if (text.includes('长文')) {
    parts.push(longReply());
    plan.thinking = '用户想要一篇长文，分成几个小节逐一展开。';
    plan.chunkSize = 48;
  } else if (/你好|您好|帮助|^(hi|hello)\b/i.test(text)) {
    parts.push(
      [
        '你好！我是 **Kestrune 演示助手**，运行在本地开发网关上。',
        '',
        '可以试试这些关键词：',
        ...HELP_LINES,
      ].join('\n'),
    );
    plan.thinking = '用户在打招呼，简单介绍自己并列出可用的演示关键词即可。';
  } else if (text.length > 0 || parts.length === 0) {
    parts.push(defaultReply(text));
    plan.thinking = `用户说的是「${shorten(text, 40)}」。先给出一个结构清晰的回答：用表格概括、列表列要点、再附一段示例代码和参考链接。`;
  }

  if (text.includes('图片')) {
    parts.push('这是为你生成的一张示意图：');
    plan.images = [{ mediaType: 'image/png', data: demoPng() }];
  }
  if (text.includes('慢')) plan.paceMs = 250;
  if (text.includes('错误')) {
    plan.error = '模型调用失败：这是一个演示错误';
    plan.text = '正在生成回复……';
    plan.thinking = undefined;
    return plan;
  }

  plan.text = parts.join('\n\n');
  return plan;
}

function describeAttachments(attachments: AttachmentInfo[]): string {
  const lines = attachments.map(
    (a) => `- ${escapeMarkdown(a.fileName)}（${a.mimeType}，${formatSize(a.size)}）`,
  );
  return [`我收到了 ${attachments.length} 个附件：`, ...lines].join('\n');
}

function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

function defaultReply(text: string): string {
  const topic = text ? escapeMarkdown(shorten(text, 30)) : '你的附件';
  return [
    `### 关于「${topic}」`,
    '',
    '好的，下面用一个示例回答展示常见的格式。',
    '',
    '| 项目 | 状态 | 说明 |',
    '| --- | --- | --- |',
    '| 连接 | ✅ 正常 | WebSocket 已建立 |',
    '| 流式输出 | ✅ 正常 | 每次增量都携带完整文本 |',
    '| 工具调用 | 💤 未使用 | 发送含「工具」的消息试试 |',
    '',
    '要点：',
    '',
    '- 支持**粗体**、*斜体*、~~删除线~~和 `行内代码`',
    '- 表格、列表和代码块都能正常显示',
    '- 回复结束后会附带思考过程',
    '',
    '1. 先发送一条消息',
    '2. 观察回复逐字出现',
    '',
    '```ts',
    'function greet(name: string): string {',
    '  return `你好，${name}！`;',
    '}',
    '```',
    '',
    '更多 Markdown 语法请参阅 [CommonMark 帮助](https://commonmark.org/help/)。',
  ].join('\n');
}

function toolSummary(): string {
  return [
    '### 工具调用结果',
    '',
    '我先搜索了相关资料，又在本地执行了一条命令：',
    '',
    '| 工具 | 用途 | 结果 |',
    '| --- | --- | --- |',
    '| `web_search` | 搜索资料 | 找到 3 条结果 |',
    '| `bash` | 列出日志 | 输出 400 行 |',
    '',
    '- 搜索结果显示服务运行正常',
    '- 日志里没有发现错误',
    '',
    '```bash',
    'tail -n 400 /var/log/kestrune/agent.log',
    '```',
    '',
    '详情见 [运行日志说明](https://example.com/docs/logs)。',
  ].join('\n');
}

function demoTools(text: string): ToolPlan[] {
  const query = shorten(text, 60);
  const logLines: string[] = [];
  for (let i = 1; i <= 400; i++) {
    const minute = String(Math.floor(i / 60) % 60).padStart(2, '0');
    const second = String(i % 60).padStart(2, '0');
    logLines.push(`2026-12-19 10:${minute}:${second} INFO  [agent] 第 ${i} 步完成，耗时 ${(i * 7) % 97} ms`);
  }
  return [
    {
      name: 'web_search',
      args: { query, count: 3 },
      updates: ['正在搜索……'],
      result: {
        content: [
          { type: 'text', text: `1. Kestrune 网关文档 — 关于「${query}」的说明` },
          { type: 'text', text: '2. 常见问题：流式输出与工具调用' },
          { type: 'text', text: '3. 社区讨论：上下文压缩的原理' },
        ],
      },
    },
    {
      name: 'bash',
      args: { command: 'tail -n 400 /var/log/kestrune/agent.log', timeout: 30 },
      updates: [logLines.slice(0, 40).join('\n'), logLines.slice(0, 200).join('\n')],
      result: { text: logLines.join('\n') },
    },
  ];
}

function longReply(): string {
  const sections: string[] = ['# 一篇很长的回复', ''];
  const topics = ['背景', '目标', '方案设计', '实现细节', '测试计划', '风险与应对', '时间安排', '总结'];
  topics.forEach((topic, index) => {
    sections.push(`## ${index + 1}. ${topic}`, '');
    for (let p = 0; p < 3; p++) {
      sections.push(
        `这是「${topic}」的第 ${p + 1} 段。流式输出时，每次增量都携带到目前为止的完整文本，` +
          '客户端只需替换显示的内容即可。长回复可以用来检查滚动是否跟随最新内容，以及渲染是否流畅。',
        '',
      );
    }
    sections.push(`- ${topic}要点一`, `- ${topic}要点二`, '');
  });
  return sections.join('\n').trim();
}

function shorten(text: string, max: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max)}…` : flat;
}

function escapeMarkdown(text: string): string {
  return text.replace(/[\\`*_[\]()#|<>~!]/g, (ch) => `\\${ch}`);
}

let cachedPng: string | null = null;

/** A small generated PNG (a gradient with a circle), base64 without the data-URL prefix. */
export function demoPng(): string {
  if (cachedPng) return cachedPng;
  const width = 96;
  const height = 64;
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    raw[row] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const inCircle = (x - 48) ** 2 + (y - 32) ** 2 < 18 ** 2;
      const offset = row + 1 + x * 3;
      raw[offset] = inCircle ? 255 : Math.round((x / width) * 120);
      raw[offset + 1] = inCircle ? 200 : Math.round((y / height) * 160) + 40;
      raw[offset + 2] = inCircle ? 60 : 200;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
  cachedPng = png.toString('base64');
  return cachedPng;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length, 0);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([length, body, crc]);
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}
