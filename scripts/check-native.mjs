// Checks the phone projects: `cap sync` runs offline in a scratch copy of the repository and regenerates the
// committed files unchanged; the manifests, Info.plist and entitlements hold what the app needs; no release
// configuration allows plain http. Needs the web build in dist/ (npm run build).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { XMLParser } from 'fast-xml-parser';
import * as plist from 'plist';

const root = path.resolve(fileURLToPath(new URL('..', import.meta.url)));
const failures = [];
/**
 * Collects a failed check instead of throwing, so one run reports all the problems it finds. Any
 * falsy value fails, including the undefined that an optional chain gives for a missing entry.
 */
const expect = (ok, what) => {
  if (!ok) failures.push(what);
};

if (!fs.existsSync(path.join(root, 'dist/index.html'))) {
  console.error('check-native: no web build in dist/ (run npm run build first)');
  process.exit(1);
}

// The scratch copy: the projects as they are in the working tree, the config, the web build.
const git = (...args) => {
  const run = spawnSync('git', args, { cwd: root, encoding: 'utf8' });
  // When git cannot be started at all there is no stderr, and run.error holds the reason.
  if (run.status !== 0) throw new Error(`check-native needs a git checkout: ${run.stderr || run.error}`);
  return run.stdout;
};
/**
 * -c lists tracked files and -o untracked ones, without the ignored, so uncommitted work is
 * checked too. A file deleted from the working tree is still listed by the index; existsSync drops
 * it, as it could not be copied.
 */
const projectFiles = git('ls-files', '-co', '--exclude-standard', '--', 'android', 'ios')
  .split('\n')
  .filter((f) => f && fs.existsSync(path.join(root, f)));
const trackedFiles = new Set(git('ls-files', '--', 'android', 'ios').split('\n').filter(Boolean));
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-native-'));
// Failures in this block are thrown: process.exit would skip the finally and leave the scratch
// copy behind.
try {
  for (const file of [...projectFiles, 'package.json', 'capacitor.config.ts', '.env.example']) {
    fs.mkdirSync(path.dirname(path.join(scratch, file)), { recursive: true });
    fs.copyFileSync(path.join(root, file), path.join(scratch, file));
  }
  fs.cpSync(path.join(root, 'dist'), path.join(scratch, 'dist'), { recursive: true });
  // A real folder, not a link: the CLI writes the plugin paths it resolves, and a link would resolve outside.
  // Hard links make it cheap; across file systems it is a copy.
  const linked = spawnSync('cp', [
    '-al',
    path.join(root, 'node_modules'),
    path.join(scratch, 'node_modules'),
  ]);
  // The status is also not 0 when cp cannot be started. Hard-linked files share their content with
  // the originals, so nothing run in the scratch copy may rewrite a file under node_modules in
  // place.
  if (linked.status !== 0) {
    fs.cpSync(path.join(root, 'node_modules'), path.join(scratch, 'node_modules'), { recursive: true });
  }

  // Offline and without a development server: what a release build gets.
  const env = { ...process.env, CI: '1', npm_config_offline: 'true' };
  // An address inherited from the developer's shell must not influence the sync; checkNativeConfig
  // expects no server URL.
  delete env.TAVRO_DEV_SERVER_URL;
  // The script is the one in root, but its current folder is the scratch copy, where the checks
  // below read the results.
  const sync = spawnSync(process.execPath, [path.join(root, 'scripts/native.mjs')], {
    cwd: scratch,
    env,
    encoding: 'utf8',
  });
  if (sync.status !== 0) {
    console.error(sync.stdout, sync.stderr);
    throw new Error('cap sync failed');
  }

  // Sync regenerates the committed files exactly, so building never leaves the tree changed.
  for (const file of trackedFiles) {
    const before = fs.readFileSync(path.join(root, file));
    // A file that is gone after the sync gives null, and the optional call below then fails the
    // check just as a changed byte does.
    const after = fs.existsSync(path.join(scratch, file)) ? fs.readFileSync(path.join(scratch, file)) : null;
    expect(after?.equals(before), `sync changes the committed ${file}`);
  }

  // These are function declarations, hoisted, so they can be called above their definitions. A
  // top-level const they used would have to stand above this call.
  checkAndroid(scratch);
  checkIos(scratch);
  checkNativeConfig(scratch);
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`check-native: ${failures.length} problem(s):\n  ${failures.join('\n  ')}`);
  process.exit(1);
}
console.log('check-native: sync offline, manifests, Info.plist and release transport are as required');

function readXml(file) {
  // Attribute values stay strings under the parser's defaults, so the checks compare with 'true'
  // or '32', not with a boolean or number.
  const parser = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '@',
    // The parser gives a lone element as an object and repeated ones as an array. These names
    // always become arrays, so map, find and some work with a single entry too; a check that loops
    // over another tag needs its name here.
    isArray: (name) =>
      ['uses-permission', 'activity', 'meta-data', 'package', 'action', 'category'].includes(name),
  });
  return parser.parse(fs.readFileSync(file, 'utf8'));
}

/** True when a network security config lets plain http through anywhere. */
function allowsCleartext(config) {
  const nsc = config['network-security-config'] ?? {};
  // Brings all three shapes to a list: no domain-config gives [], a single one gives [it], several
  // give them all.
  const domains = [nsc['domain-config']].flat().filter(Boolean);
  return [nsc['base-config'], ...domains].some((c) => c?.['@cleartextTrafficPermitted'] === 'true');
}

function checkAndroid(dir) {
  const app = path.join(dir, 'android/app/src');
  const manifest = readXml(path.join(app, 'main/AndroidManifest.xml')).manifest;
  // Keeps the whole entry by name, since the storage permissions below also need their
  // maxSdkVersion.
  const permissions = new Map(manifest['uses-permission'].map((p) => [p['@android:name'], p]));
  const required = [
    'INTERNET',
    'RECORD_AUDIO',
    'MODIFY_AUDIO_SETTINGS',
    'CAMERA',
    'POST_NOTIFICATIONS',
    'SCHEDULE_EXACT_ALARM',
    'RECEIVE_BOOT_COMPLETED',
    'VIBRATE',
  ];
  for (const name of required)
    expect(permissions.has(`android.permission.${name}`), `manifest lacks ${name}`);
  for (const [name, max] of [
    ['READ_EXTERNAL_STORAGE', '32'],
    ['WRITE_EXTERNAL_STORAGE', '29'],
  ]) {
    // An entry without a limit fails like a missing one: undefined is not '32'.
    const entry = permissions.get(`android.permission.${name}`);
    expect(entry?.['@android:maxSdkVersion'] === max, `manifest lacks ${name} up to SDK ${max}`);
  }

  const application = manifest.application;
  // The leading dot makes the name relative to the app's package, hence the source path checked
  // below. It must be exported because another app, WeChat, starts it.
  const wx = application.activity.find((a) => a['@android:name'] === '.wxapi.WXEntryActivity');
  expect(wx?.['@android:exported'] === 'true', 'manifest lacks the exported WeChat callback activity');
  expect(
    fs.existsSync(path.join(app, 'main/java/com/tovik/tavro/wxapi/WXEntryActivity.java')),
    'WXEntryActivity class missing from the app package',
  );
  // Since Android 11 an app sees other packages only if it declares them under queries.
  expect(
    manifest.queries?.package?.some((p) => p['@android:name'] === 'com.tencent.mm'),
    'manifest does not query the WeChat package',
  );
  expect(
    application['meta-data']?.some(
      (m) =>
        m['@android:name'] === 'com.google.mlkit.vision.DEPENDENCIES' && m['@android:value'] === 'barcode_ui',
    ),
    'manifest lacks the barcode scanner module install',
  );

  expect(
    application['@android:allowBackup'] === 'false',
    'the local database and secure store are backed up',
  );

  // Release transport: the main manifest and config forbid plain http; only the debug variant allows it.
  expect(application['@android:usesCleartextTraffic'] === 'false', 'main manifest allows cleartext');
  expect(
    application['@android:networkSecurityConfig'] === '@xml/network_security_config',
    'main manifest has no network security config',
  );
  expect(
    !allowsCleartext(readXml(path.join(app, 'main/res/xml/network_security_config.xml'))),
    'the main network security config allows cleartext',
  );
  expect(
    allowsCleartext(readXml(path.join(app, 'debug/res/xml/network_security_config.xml'))),
    'the debug build cannot reach a development server over http',
  );
  // A variant's own files take precedence over main's, so each remaining folder, such as release,
  // is checked for bringing plain http back. A missing attribute passes, since main's value then
  // applies.
  for (const variant of fs
    .readdirSync(app)
    .filter((v) => !['main', 'debug', 'test', 'androidTest'].includes(v))) {
    const variantManifest = path.join(app, variant, 'AndroidManifest.xml');
    if (fs.existsSync(variantManifest)) {
      const attrs = readXml(variantManifest).manifest?.application ?? {};
      expect(attrs['@android:usesCleartextTraffic'] !== 'true', `${variant} manifest allows cleartext`);
    }
    const variantConfig = path.join(app, variant, 'res/xml/network_security_config.xml');
    if (fs.existsSync(variantConfig))
      expect(!allowsCleartext(readXml(variantConfig)), `${variant} network security config allows cleartext`);
  }

  const gradle = fs.readFileSync(path.join(dir, 'android/app/build.gradle'), 'utf8');
  // Passes for versionName appVersion, but not for a literal such as versionName "1.2.0".
  expect(/versionName appVersion\b/.test(gradle), 'the Android version is not read from package.json');
}

function checkIos(dir) {
  const info = plist.parse(fs.readFileSync(path.join(dir, 'ios/App/App/Info.plist'), 'utf8'));
  // One character of the basic CJK ideograph block is enough: "需要相机" passes, "Camera access" does
  // not.
  const chinese = /[\u4e00-\u9fff]/;
  for (const key of [
    'NSCameraUsageDescription',
    'NSMicrophoneUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSPhotoLibraryAddUsageDescription',
  ])
    expect(typeof info[key] === 'string' && chinese.test(info[key]), `Info.plist lacks a Chinese ${key}`);
  expect(info.CFBundleDisplayName === 'Tavro', 'Info.plist display name is not Tavro');
  // The plist is read before Xcode fills in its variables, so the placeholder itself is expected.
  // Its value is checked in the generated xcconfig below.
  expect(
    info.CFBundleShortVersionString === '$(MARKETING_VERSION)',
    'Info.plist version is not the build setting',
  );
  // iOS answers canOpenURL only for schemes listed here.
  for (const scheme of ['weixin', 'weixinULAPI'])
    expect(info.LSApplicationQueriesSchemes?.includes(scheme), `Info.plist does not query ${scheme}`);
  expect(
    info.CFBundleURLTypes?.some((t) => t.CFBundleURLSchemes?.includes('$(TAVRO_WX_APP_ID)')),
    'Info.plist lacks the WeChat URL type',
  );
  // Without this section iOS applies its default, which blocks plain http, so only an explicit
  // true fails.
  const ats = info.NSAppTransportSecurity ?? {};
  expect(ats.NSAllowsArbitraryLoads !== true, 'Info.plist allows arbitrary loads');
  expect(info.UIBackgroundModes === undefined, 'Info.plist declares background modes no plugin needs');

  const entitlements = plist.parse(fs.readFileSync(path.join(dir, 'ios/App/App/App.entitlements'), 'utf8'));
  expect(
    entitlements['com.apple.developer.associated-domains']?.includes('applinks:$(TAVRO_UNIVERSAL_LINK_HOST)'),
    'entitlements lack the universal link domain',
  );
  const project = fs.readFileSync(path.join(dir, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8');
  // The setting is written once per build configuration, so adding a configuration with these
  // entitlements changes the count.
  expect(
    (project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g) ?? []).length === 2,
    'the app target does not sign with its entitlements',
  );

  // The settings written for the build: the version of package.json, WeChat's from the build settings.
  const settings = fs.readFileSync(path.join(dir, 'ios/App/Tavro.generated.xcconfig'), 'utf8');
  const { version } = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
  // The line break ends the value: version 1.2 does not match a line with 1.2.3.
  expect(settings.includes(`MARKETING_VERSION = ${version}\n`), 'iOS version differs from package.json');
  // Needs at least one character before the line break, so an empty setting fails. Which id it is
  // remains unchecked.
  expect(/TAVRO_WX_APP_ID = \w+\n/.test(settings), 'iOS has no WeChat app id');
  expect(/TAVRO_UNIVERSAL_LINK_HOST = [\w.-]+\n/.test(settings), 'iOS has no universal link host');
}

function checkNativeConfig(dir) {
  // Secure storage, SQLite, barcodes, notifications, WeChat, settings page, gallery, picker, microphone, vibration.
  const plugins = [
    'SecureStorage',
    'CapacitorSQLite',
    'BarcodeScanner',
    'LocalNotifications',
    'CapacitorWechat',
  ];
  plugins.push('NativeSettings', 'Media', 'Camera', 'CapacitorAudioRecorder', 'Haptics');
  const android = JSON.parse(
    fs.readFileSync(path.join(dir, 'android/app/src/main/assets/capacitor.config.json')),
  );
  const ios = JSON.parse(fs.readFileSync(path.join(dir, 'ios/App/App/capacitor.config.json')));
  for (const [platform, config] of [
    ['android', android],
    ['ios', ios],
  ]) {
    expect(config.appId === 'com.tovik.tavro' && config.appName === 'Tavro', `${platform}: app id or name`);
    expect(config.plugins?.CapacitorHttp?.enabled === true, `${platform}: native HTTP is off`);
    expect(
      config.plugins?.LocalNotifications?.smallIcon === '@mipmap/ic_launcher',
      `${platform}: no small icon`,
    );
    expect(
      config.server?.url === undefined && config.server?.cleartext !== true,
      `${platform}: server URL set`,
    );
  }
  // Reduces a class path to its last part: com.example.MediaPlugin becomes MediaPlugin.
  const registered = new Set(
    JSON.parse(fs.readFileSync(path.join(dir, 'android/app/src/main/assets/capacitor.plugins.json'))).map(
      (p) => p.classpath.split('.').pop(),
    ),
  );
  // On iOS the class list is part of the config itself. Without it the set is empty and each
  // plugin is reported.
  const iosClasses = new Set(ios.packageClassList ?? []);
  // Names are compared as prefixes, so Camera matches CameraPlugin. On iOS a leading CAP is
  // removed first: CAPCameraPlugin matches too, while CapacitorSQLitePlugin stays whole because
  // the pattern is case-sensitive.
  for (const name of plugins) {
    expect(
      [...registered].some((c) => c.startsWith(name)),
      `android does not register ${name}`,
    );
    expect(
      [...iosClasses].some((c) => c.replace(/^CAP/, '').startsWith(name)),
      `ios does not register ${name}`,
    );
  }
}
