// Command line of the dev gateway:
//   tsx tools/dev-gateway/main.ts [--port 18790] [--token T]... [--pace 30] [--no-challenge] [--no-agent]
// Tokens may also come from DEV_GATEWAY_TOKENS (comma-separated), which keeps them out of the process
// list. The address is printed; tokens never are.

import { startDevGateway } from './server';

const DEFAULT_PORT = 18790;

interface CliOptions {
  port: number;
  tokens: string[];
  paceMs?: number;
  sendChallenge: boolean;
  agent: boolean;
}

/**
 * The never return type lets callers treat the code after a failed check as unreachable, so
 * value() can return next as a plain string. Exit code 2 marks bad usage, as opposed to 1 for a
 * failed start.
 */
function usage(message: string): never {
  console.error(message);
  console.error(
    '用法：tsx tools/dev-gateway/main.ts [--port 18790] [--token T]... [--pace 毫秒] [--no-challenge] [--no-agent]',
  );
  process.exit(2);
}

function parseArgs(argv: string[]): CliOptions {
  const options: CliOptions = { port: DEFAULT_PORT, tokens: [], sendChallenge: true, agent: true };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Splits at the first "=" only, so `--token=a=b` yields the value "a=b". Without "=", inline
    // stays undefined.
    const [name, inline] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg];
    // Called only by options that take a value, because reading a separate value advances i past
    // it. Flags such as --no-agent leave the next argument alone.
    const value = (): string => {
      const next = inline ?? argv[++i];
      if (next === undefined) usage(`${name} 缺少取值`);
      return next;
    };
    switch (name) {
      case '--port': {
        const port = Number(value());
        if (!Number.isInteger(port) || port < 0 || port > 65535) usage('端口必须是 0 到 65535 之间的整数');
        options.port = port;
        break;
      }
      case '--token':
        options.tokens.push(value());
        break;
      case '--pace': {
        const pace = Number(value());
        // Rejects NaN and Infinity as well as negatives; zero and fractions pass.
        if (!Number.isFinite(pace) || pace < 0) usage('--pace 必须是非负数');
        options.paceMs = pace;
        break;
      }
      case '--no-challenge':
        options.sendChallenge = false;
        break;
      case '--no-agent':
        options.agent = false;
        break;
      case '--help':
      case '-h':
        usage('Kestrune 开发网关');
        break;
      default:
        usage(`未知参数：${name}`);
    }
  }
  // Adds to the tokens from the command line instead of replacing them. Blank entries are dropped,
  // so "a, ,b" adds two tokens and an unset variable adds none.
  for (const token of (process.env.DEV_GATEWAY_TOKENS ?? '').split(',')) {
    if (token.trim()) options.tokens.push(token.trim());
  }
  return options;
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const gateway = await startDevGateway({
    port: options.port,
    tokens: options.tokens,
    paceMs: options.paceMs,
    sendChallenge: options.sendChallenge,
    agent: options.agent,
    log: (line) => console.log(`[dev-gateway] ${line}`),
  });
  console.log(`Kestrune 开发网关：${gateway.url}`);
  console.log(
    options.tokens.length > 0
      ? `已配置 ${options.tokens.length} 个令牌`
      : '未配置令牌：所有握手都会被拒绝（用 --token 或 DEV_GATEWAY_TOKENS 指定）',
  );
  // Exits only after the gateway has finished closing.
  const shutdown = () => {
    void gateway.close().then(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

// Reached when startup rejects; usage errors have already ended the process by then.
main().catch((error: unknown) => {
  console.error(`开发网关启动失败：${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
