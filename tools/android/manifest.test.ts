/**
 * @jest-environment node
 */
// Reads what `npm run prebuild:android` generated (CI runs it before the unit tests). Without that
// output the checks are skipped with a note, except in CI, where a missing prebuild is a failure.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import { BLOCKED_ANDROID_PERMISSIONS } from '../../app.config';
import { PREBUILD_OUTPUT } from './prebuild';

/**
 * Derived from the reader's return type, so the helpers follow whatever shape the library
 * declares.
 */
type Manifest = Awaited<ReturnType<typeof AndroidConfig.Manifest.readAndroidManifestAsync>>;

const root = join(__dirname, '..', '..');
const mainManifestPath = join(PREBUILD_OUTPUT, 'app/src/main/AndroidManifest.xml');
/**
 * Evaluated while the file loads, because the choice between running and skipping the suite is
 * made before any test starts. A failed prebuild clears the old output and keeps only its log, so
 * it also counts as absent.
 */
const present = existsSync(mainManifestPath);
/**
 * Any non-empty value counts, even the text "false".
 */
const ci = Boolean(process.env.CI);

/** The only permission the app uses: the gateway socket and the platform API. */
// Writing to shared storage saves a picture to the gallery on Android 9 and older.
const ALLOWED_PERMISSIONS = new Set([
  'android.permission.INTERNET',
  'android.permission.WRITE_EXTERNAL_STORAGE',
]);

if (!present && !ci) {
  console.warn(
    'Android manifest checks skipped: run `npm run prebuild:android` first to generate the manifest.',
  );
}

/**
 * In CI the suite is registered even without output, so that beforeAll can throw and turn the
 * absence into a failure.
 */
const describeManifest = present || ci ? describe : describe.skip;

async function readManifest(file: string): Promise<Manifest> {
  return AndroidConfig.Manifest.readAndroidManifestAsync(join(PREBUILD_OUTPUT, file));
}

/** Permissions a manifest grants, leaving out the entries that only remove one from the merge. */
function grantedPermissions(manifest: Manifest): string[] {
  // A manifest without permission entries has no such key, hence the empty fallback. An entry
  // marked tools:node="remove" is an instruction to the manifest merger, not a request for the
  // permission.
  return (manifest.manifest['uses-permission'] ?? [])
    .filter((entry) => entry.$['tools:node'] !== 'remove')
    .map((entry) => entry.$['android:name']);
}

/**
 * The complement of grantedPermissions: the names that the merger is told to drop, even when a
 * library's manifest declares them.
 */
function removedPermissions(manifest: Manifest): Set<string> {
  return new Set(
    (manifest.manifest['uses-permission'] ?? [])
      .filter((entry) => entry.$['tools:node'] === 'remove')
      .map((entry) => entry.$['android:name']),
  );
}

/** Permissions that the autolinked libraries' own manifests would merge into the app. */
function libraryPermissions(): { library: string; permission: string }[] {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const found: { library: string; permission: string }[] = [];
  // Covers the direct runtime dependencies in package.json; development and transitive
  // dependencies are not looked at.
  for (const library of Object.keys(pkg.dependencies)) {
    const file = join(root, 'node_modules', library, 'android', 'src', 'main', 'AndroidManifest.xml');
    // Packages without an Android manifest at this path, such as pure JavaScript ones, contribute
    // nothing.
    if (!existsSync(file)) continue;
    // Works on the raw text. The [^>]* part also crosses line breaks, so an element whose
    // attributes are spread over several lines still matches.
    for (const match of readFileSync(file, 'utf8').matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)) {
      found.push({ library, permission: match[1] });
    }
  }
  return found;
}

describeManifest('generated Android manifest', () => {
  let main: Manifest;
  // Parsed once and shared by the tests below, which only read it.
  beforeAll(async () => {
    if (!present)
      throw new Error(`no prebuild output at ${mainManifestPath}: run \`npm run prebuild:android\``);
    main = await readManifest('app/src/main/AndroidManifest.xml');
  });

  it('prebuild ran without configuration warnings', () => {
    // The log is written before the prebuild's exit status is examined, so its existence alone
    // does not prove success; the closing message has to be in it.
    const log = readFileSync(join(PREBUILD_OUTPUT, 'prebuild.log'), 'utf8');
    expect(log).toContain('Finished prebuild');
    expect(log).not.toMatch(/userInterfaceStyle|expo-system-ui/);
  });

  it('names the app com.tamblin.kestrunechat and labels it "Kestrune Chat"', async () => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(main);
    expect(activity.$['android:name']).toBe('.MainActivity');
    const gradle = readFileSync(join(PREBUILD_OUTPUT, 'app/build.gradle'), 'utf8');
    expect(gradle).toMatch(/applicationId ['"]com\.tamblin\.kestrunechat['"]/);
    // The manifest holds only a resource reference, so the visible name takes a second lookup in
    // strings.xml.
    const label = AndroidConfig.Manifest.getMainApplicationOrThrow(main).$['android:label'];
    expect(label).toBe('@string/app_name');
    const strings = await AndroidConfig.Resources.readResourcesXMLAsync({
      path: join(PREBUILD_OUTPUT, 'app/src/main/res/values/strings.xml'),
    });
    const appName = strings.resources.string?.find((entry) => entry.$.name === 'app_name');
    expect(appName?._).toBe('Kestrune Chat');
  });

  it('declares the pay-app schemes in <queries>, so the hand-over can see the apps', () => {
    // Flattens queries, intents and data elements into one list. From Android 11 on, an app sees
    // other apps only as far as its manifest declares them. Additional schemes and a different
    // order are accepted.
    const schemes = (main.manifest.queries ?? [])
      .flatMap((query) => query.intent ?? [])
      .flatMap((intent) => intent.data ?? [])
      .map((data) => data.$['android:scheme']);
    expect(schemes).toEqual(expect.arrayContaining(['alipays', 'alipay', 'weixin', 'wechat']));
  });

  it('grants no permission beyond the ones the app uses', () => {
    // Comparing the leftover names with an empty list makes a failure print the offending
    // permissions.
    expect(grantedPermissions(main).filter((name) => !ALLOWED_PERMISSIONS.has(name))).toEqual([]);
    // A blocked permission must appear as an explicit removal. Its mere absence here would not
    // stop a library's manifest from merging it in.
    const removed = removedPermissions(main);
    for (const name of BLOCKED_ANDROID_PERMISSIONS) expect(removed).toContain(name);
    // A library that brings a permission of its own must be answered here: allowed or blocked.
    const unanswered = libraryPermissions().filter(
      ({ permission }) => !ALLOWED_PERMISSIONS.has(permission) && !removed.has(permission),
    );
    expect(unanswered).toEqual([]);
  });

  it('keeps cleartext traffic off in release builds and on only in debug builds', async () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(main);
    expect(application.$['android:usesCleartextTraffic']).toBe('false');
    const debug = await readManifest('app/src/debug/AndroidManifest.xml');
    // A debug manifest without an application element yields undefined, which fails the comparison
    // with "true".
    const debugApplication = debug.manifest.application?.[0];
    expect(debugApplication?.$['android:usesCleartextTraffic']).toBe('true');
  });
});
