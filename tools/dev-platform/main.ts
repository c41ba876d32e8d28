// Command line of the dev platform:
//   tsx tools/dev-platform/main.ts [--port 8790] [--code 123456] [--gateway-port 18790]
// Starts the platform API and its web pages, and a dev gateway for the hosted services it creates.
// One-time codes are printed as they are sent (they are the dev stack's, not secrets); tokens never are.
import { DEV_GATEWAY_PORT, DEV_PLATFORM_PORT } from '../../src/config';
import { startDevGateway } from '../dev-gateway/server';
import { DEMO_USER } from './accounts';
import { DEMO_PREPAID_CARDS, startDevPlatform } from './server';

/**
 * Parses the arguments, then starts the gateway before the platform, because the platform is
 * handed the running gateway. Bad arguments end the process with status 2 before anything has
 * started, and a failed start ends it with status 1. Once both servers run, their addresses and
 * the demo data are printed, and SIGINT or SIGTERM closes the two together.
 */
interface CliOptions {
  port: number;
  code?: string;
  gatewayPort: number;
}

/**
 * The never return type lets the compiler treat what follows a call as unreachable, so callers can
 * use the checked value without another test.
 */
function usage(message: string): never {
  console.error(message);
  console.error('用法：tsx tools/dev-platform/main.ts [--port 8790] [--code 123456] [--gateway-port 18790]');
  process.exit(2);
}

/**
 * Port 0 is accepted. Text such as "80a" becomes NaN and fails the integer check, as "80.5" does.
 */
function portValue(name: string, text: string | undefined): number {
  const port = Number(text);
  if (text === undefined || !Number.isInteger(port) || port < 0 || port > 65535)
    usage(`${name} 需要 0-65535 的端口号`);
  return port;
}

function parseArgs(argv: string[]): CliOptions {
  const options: CliOptions = { port: DEV_PLATFORM_PORT, gatewayPort: DEV_GATEWAY_PORT };
  for (let i = 0; i < argv.length; i++) {
    // The capturing group keeps all text after the first "=", so "--port=8790" gives "--port" and
    // "8790", and a value may itself contain "=".
    const [name, inline] = argv[i].includes('=') ? argv[i].split(/=(.*)/s, 2) : [argv[i], undefined];
    // Without an inline value this moves `i` on to the next argument, so call it once per option.
    // At the end of the list it yields undefined, which the checks below refuse.
    const value = () => inline ?? argv[++i];
    switch (name) {
      case '--port':
        options.port = portValue(name, value());
        break;
      case '--gateway-port':
        options.gatewayPort = portValue(name, value());
        break;
      case '--code': {
        const code = value();
        if (!code || !/^\d{4,8}$/.test(code)) usage('--code 需要 4-8 位数字');
        options.code = code;
        break;
      }
      default:
        usage(`未知参数：${name}`);
    }
  }
  return options;
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const gateway = await startDevGateway({ port: options.gatewayPort, agent: true });
  const platform = await startDevPlatform({
    port: options.port,
    code: options.code,
    gateway,
    demoUser: true,
  });
  console.log(`[dev-platform] 平台 API 与网页：${platform.url}`);
  console.log(`[dev-platform] 托管网关：${gateway.url}`);
  console.log(
    `[dev-platform] 验证码在发送时打印于此；演示充值卡：${DEMO_PREPAID_CARDS.map((c) => `${c.key}（¥${c.denomination}）`).join('，')}`,
  );
  console.log(`[dev-platform] 演示账号：手机号 ${DEMO_USER.phone}（有余额与交易记录，尚未开通服务）`);
  const stop = () => {
    // allSettled waits for both closes and lets the process exit even if one of them fails.
    void Promise.allSettled([platform.close(), gateway.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`[dev-platform] 启动失败：${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
