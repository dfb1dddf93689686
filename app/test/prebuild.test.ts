/*
 * Generates both phone projects once, then checks the Android manifest, the iOS property lists and
 * the translated strings as plain files. The setup hook must have finished before a test runs,
 * since they share one generated folder; the tests only read it, so their order does not matter.
 * Exact lists are used where an extra entry should fail, and arrayContaining where libraries may
 * add more. The folder is removed after the last test.
 */
import plist from '@expo/plist';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The phone projects as `expo prebuild` writes them from our config, offline, in a temporary
// folder: what the stores and the people installing the app will read in them.

const appDir = join(__dirname, '..');
/**
 * Created while the module loads, because the paths derived from it are needed by the hooks and
 * tests below.
 */
const project = mkdtempSync(join(tmpdir(), 'kmx-prebuild-'));
/**
 * Must equal the folder name prebuild creates under `ios`; if that name changes, the iOS tests
 * fail on reading their files.
 */
const iosDir = join(project, 'ios', 'KORVELMIRADOLEX');

// Prebuild takes far longer than jest's default limit for a hook, hence the two minutes given at
// the end.
beforeAll(() => {
  for (const entry of ['app.json', 'app.config.js', 'package.json', 'assets', 'locales']) {
    // Working on copies keeps what prebuild writes out of the app's own folder. The recursive
    // option is required for the directories in the list and has no effect on the single files.
    cpSync(join(appDir, entry), join(project, entry), { recursive: true });
  }
  // The config and its plugins resolve packages from the project folder, and a link provides them
  // without copying the whole tree. The packages are installed one level above the app.
  symlinkSync(join(appDir, '..', 'node_modules'), join(project, 'node_modules'), 'dir');
  // Throws when the command exits with an error, so a failed prebuild fails the suite at once.
  // Piping keeps its output off the console.
  execFileSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'prebuild', '--no-install', '--platform', 'all'],
    {
      cwd: project,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      stdio: 'pipe',
    },
  );
}, 120_000);
// Removal deletes the node_modules link itself and does not follow it, so the real packages stay.
afterAll(() => rmSync(project, { recursive: true, force: true }));

type Plist = Record<string, unknown>;
const readPlist = (file: string) => plist.parse(readFileSync(file, 'utf8')) as Plist;

describe('the prebuilt phone projects', () => {
  it('ask Android only for what the app uses, and remove what libraries would add', () => {
    const manifest = readFileSync(
      join(project, 'android/app/src/main/AndroidManifest.xml'),
      'utf8',
    );
    // Captures the permission's name and the remaining attributes. The name has to be the first
    // attribute of the tag for the pattern to match.
    const permissions = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"([^>]*)>/g)];
    // An entry marked `tools:node="remove"` tells Android's manifest merger to drop that
    // permission even if a library declares it, so it does not count as asked for.
    const asked = permissions
      .filter(([, , rest]) => !rest?.includes('tools:node="remove"'))
      .map(([, name]) => name);
    const removed = permissions
      .filter(([, , rest]) => rest?.includes('tools:node="remove"'))
      .map(([, name]) => name);
    // The camera takes the photos and reads the deliverer's QR codes; the gallery needs reading
    // on old Android; the entrance is marked and found with the location while the app is in use.
    expect(asked.sort()).toEqual([
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.CAMERA',
      'android.permission.INTERNET',
      'android.permission.READ_EXTERNAL_STORAGE',
    ]);
    // Further removals are allowed here, whereas the list of asked permissions above must match
    // exactly.
    expect(removed).toEqual(
      expect.arrayContaining([
        'android.permission.RECORD_AUDIO',
        'android.permission.SYSTEM_ALERT_WINDOW',
      ]),
    );
  });

  it('give iOS purpose strings written for this app, and no Face ID', () => {
    const info = readPlist(join(iosDir, 'Info.plist'));
    expect(info.NSFaceIDUsageDescription).toBeUndefined();
    // The version comes from the app's package, the one place it is written.
    const { version } = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as {
      version: string;
    };
    expect(info.CFBundleShortVersionString).toBe(version);
    // Selecting by suffix also catches purposes nobody listed, so a library that adds one breaks
    // the exact comparison below.
    const purposes = Object.entries(info).filter(([key]) => key.endsWith('UsageDescription'));
    expect(purposes.map(([key]) => key).sort()).toEqual([
      'NSCameraUsageDescription',
      'NSLocationWhenInUseUsageDescription',
      'NSMicrophoneUsageDescription',
      'NSPhotoLibraryUsageDescription',
    ]);
    // A library's default text would not speak of a door or an entrance, and may still hold the
    // PRODUCT_NAME placeholder.
    for (const [, text] of purposes) {
      expect(text).toMatch(/door|entrance/);
      expect(text).not.toMatch(/PRODUCT_NAME/);
    }
    // Only while in use, and no library default asking for more.
    expect(info.NSLocationTemporaryUsageDescriptionDictionary).toBeUndefined();
    // The key may be absent when no background mode is set, which counts as an empty list.
    expect(info.UIBackgroundModes ?? []).not.toContain('location');
  });

  it.each([
    ['es', /puerta/, /entrada/],
    ['fr', /porte/, /entrée/],
    ['hi', /दरवाज़े/, /प्रवेश द्वार/],
  ])('translate the purpose strings into %s', (language, word, entrance) => {
    // iOS picks these texts by the phone's language, each from its own lproj folder.
    const strings = readFileSync(
      join(iosDir, 'Supporting', `${language}.lproj`, 'InfoPlist.strings'),
      'utf8',
    );
    for (const key of [
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSMicrophoneUsageDescription',
    ]) {
      // The `[^"]*` on both sides keeps the match within one quoted value, so the word in another
      // key's text cannot satisfy it.
      expect(strings).toMatch(new RegExp(`"${key}" = "[^"]*${word.source}[^"]*";`));
    }
    // The location text is held to the word for entrance, the other three to the word for door.
    expect(strings).toMatch(
      new RegExp(`"NSLocationWhenInUseUsageDescription" = "[^"]*${entrance.source}[^"]*";`),
    );
  });

  it('carry a privacy manifest: no tracking, the data we keep, the reasons for the APIs used', () => {
    const manifest = readPlist(join(iosDir, 'PrivacyInfo.xcprivacy'));
    // Compared with false itself, so a manifest that lacks the key fails too.
    expect(manifest.NSPrivacyTracking).toBe(false);
    const collected = manifest.NSPrivacyCollectedDataTypes as Plist[];
    expect(collected.map((entry) => entry.NSPrivacyCollectedDataType)).toEqual(
      expect.arrayContaining([
        'NSPrivacyCollectedDataTypeEmailAddress',
        'NSPrivacyCollectedDataTypePhysicalAddress',
        'NSPrivacyCollectedDataTypePhotosorVideos',
        'NSPrivacyCollectedDataTypePreciseLocation',
      ]),
    );
    // Covers entries beyond the four named above as well.
    for (const entry of collected) expect(entry.NSPrivacyCollectedDataTypeTracking).toBe(false);
    const apis = manifest.NSPrivacyAccessedAPITypes as Plist[];
    expect(apis.map((entry) => entry.NSPrivacyAccessedAPIType)).toEqual(
      expect.arrayContaining([
        'NSPrivacyAccessedAPICategoryUserDefaults',
        'NSPrivacyAccessedAPICategoryFileTimestamp',
        'NSPrivacyAccessedAPICategorySystemBootTime',
        'NSPrivacyAccessedAPICategoryDiskSpace',
      ]),
    );
    for (const entry of apis) expect(entry.NSPrivacyAccessedAPITypeReasons).not.toEqual([]);
  });
});
