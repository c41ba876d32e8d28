// `npm run prebuild:android`: runs `expo prebuild --platform android` in a throw-away copy of the project
// (offline) and keeps what the checks read: the manifests, the app's strings and the prebuild log, in
// test-results/android-prebuild/. The working tree never gets an android/ folder of its own; the copy
// shares node_modules with it, so the config plugins' patches of a library's native source (the web
// view's prompt refusal) land in the checkout's node_modules, as a native build from it needs.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export const PREBUILD_OUTPUT = join(__dirname, '..', '..', 'test-results', 'android-prebuild');

/** Files kept from the generated android/ folder, by their path below it. */
export const KEPT_FILES = [
  'app/src/main/AndroidManifest.xml',
  'app/src/debug/AndroidManifest.xml',
  'app/src/main/res/values/strings.xml',
  'app/build.gradle',
];

function projectFiles(root: string): string[] {
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
  });
  if (listed.status !== 0) throw new Error(`git ls-files failed: ${listed.stderr}`);
  return listed.stdout.split('\0').filter((file) => file !== '' && existsSync(join(root, file)));
}

function main(): number {
  const root = join(__dirname, '..', '..');
  const copy = mkdtempSync(join(tmpdir(), 'kestrune-prebuild-'));
  try {
    for (const file of projectFiles(root)) {
      mkdirSync(dirname(join(copy, file)), { recursive: true });
      cpSync(join(root, file), join(copy, file));
    }
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
    const run = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: copy,
      encoding: 'utf8',
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    });
    const log = `${run.stdout ?? ''}\n${run.stderr ?? ''}`;
    process.stdout.write(log);
    rmSync(PREBUILD_OUTPUT, { recursive: true, force: true });
    mkdirSync(PREBUILD_OUTPUT, { recursive: true });
    writeFileSync(join(PREBUILD_OUTPUT, 'prebuild.log'), log);
    if (run.status !== 0) {
      console.error(`expo prebuild failed (exit ${run.status})`);
      return 1;
    }
    for (const file of KEPT_FILES) {
      const target = join(PREBUILD_OUTPUT, file);
      mkdirSync(dirname(target), { recursive: true });
      cpSync(join(copy, 'android', file), target);
    }
    console.log(`prebuild output kept in ${PREBUILD_OUTPUT}`);
    return 0;
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

if (require.main === module) process.exit(main());
