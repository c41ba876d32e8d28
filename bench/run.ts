// Runs every bench/*.bench.ts in turn and prints its lines. Each benchmark exports
// `run(): Promise<string[]>` and measures its own baseline in the same run.
import { readdirSync } from 'node:fs';
import path from 'node:path';

interface Benchmark {
  run(): Promise<string[]>;
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter((file) => file.endsWith('.bench.ts'))
    .filter((file) => only.length === 0 || only.includes(file.replace(/\.bench\.ts$/, '')))
    .sort();
  for (const file of files) {
    const bench = (await import(path.join(__dirname, file))) as Benchmark;
    console.log(`# ${file.replace(/\.bench\.ts$/, '')}`);
    for (const line of await bench.run()) console.log(line);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
