// The phone builds' native settings, made by `expo prebuild` in a temporary
// folder: an app without the microphone usage text is stopped by iOS at the
// first recording, which nothing else on this machine would show.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { repoRoot } from './blankApp';
import { expoEnv } from './expoEnv';

/**
 * One character from this range is enough to match, so the pattern tells an Arabic text from an
 * English one but does not prove that all of it is Arabic.
 */
const ARABIC = /[\u0600-\u06FF]/;
let dir: string;
let manifest: string;
let strings: string;
let plist: string;

/**
 * Finds the tag that follows the key: a string gives its text, `<true/>` gives 'true', and a
 * missing key or another kind of value, such as an array, gives null. The key goes into the
 * pattern unescaped, so it must hold no regex signs.
 */
function plistValue(key: string): string | null {
  const match = new RegExp(`<key>${key}</key>\\s*<(string|true|false)\\s*/?>([^<]*)`).exec(plist);
  if (!match) return null;
  return match[1] === 'string' ? match[2] : match[1];
}

/**
 * The lazy group stops at the first closing array tag, so strings of later keys stay out. A
 * missing key gives an empty list, not null.
 */
function plistArray(key: string): string[] {
  const match = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist);
  return match ? [...match[1].matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]) : [];
}

describe('native settings of the phone builds', () => {
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'vorrela-prebuild-'));
    for (const file of ['app.json', 'package.json'])
      cpSync(path.join(repoRoot, file), path.join(dir, file));
    mkdirSync(path.join(dir, 'app'));
    cpSync(path.join(repoRoot, 'app', 'images'), path.join(dir, 'app', 'images'), {
      recursive: true,
    });
    // Linked, not copied: the prebuild resolves expo and its plugins through the repository's own
    // modules.
    symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    const result = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all'], {
      cwd: dir,
      env: { ...process.env, ...expoEnv },
      encoding: 'utf8',
    });
    // The status is null when npx could not be started or was killed, so those cases fail here
    // too, before any generated file is read.
    assert.equal(result.status, 0, result.stderr);
    manifest = readFileSync(path.join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    strings = readFileSync(path.join(dir, 'android/app/src/main/res/values/strings.xml'), 'utf8');
    plist = readFileSync(path.join(dir, 'ios/Vorrela/Info.plist'), 'utf8');
  });
  // Removal takes away the node_modules link itself and does not follow it into the repository.
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('Android asks for the microphone and keeps it', () => {
    const line = manifest.split('\n').find((l) => l.includes('android.permission.RECORD_AUDIO'));
    // The name alone proves nothing: an entry marked for removal still contains it, hence the
    // second check on the same line.
    assert.ok(line, 'RECORD_AUDIO is missing');
    assert.ok(!line.includes('tools:node="remove"'), 'RECORD_AUDIO is removed by a plugin');
  });

  it('Android can read the photo library on older systems', () => {
    assert.match(manifest, /android\.permission\.(READ_EXTERNAL_STORAGE|READ_MEDIA_IMAGES)/);
  });

  it('Android is named Vorrela, right to left and portrait', () => {
    assert.match(strings, /<string name="app_name">Vorrela<\/string>/);
    assert.match(strings, /ExpoLocalization_forcesRTL"[^>]*>true</);
    assert.match(manifest, /android:supportsRtl="true"/);
    assert.match(manifest, /android:screenOrientation="portrait"/);
  });

  it('iOS carries Arabic usage texts for the microphone and the photo library', () => {
    for (const key of ['NSMicrophoneUsageDescription', 'NSPhotoLibraryUsageDescription']) {
      const text = plistValue(key);
      assert.ok(text && ARABIC.test(text), `${key} must be an Arabic text, got ${text}`);
    }
  });

  it('iOS is named Vorrela, right to left and portrait', () => {
    assert.equal(plistValue('CFBundleDisplayName'), 'Vorrela');
    assert.equal(plistValue('ExpoLocalization_forcesRTL'), 'true');
    const orientations = plistArray('UISupportedInterfaceOrientations');
    // every() is true for an empty list, so a missing key has to fail here first.
    assert.ok(orientations.length > 0);
    assert.ok(
      orientations.every((o) => o.startsWith('UIInterfaceOrientationPortrait')),
      orientations.join(),
    );
  });
});
