/**
 * A fake Android shell for the native build: Capacitor's own bridge script
 * (the one the Android WebView injects) runs in the page, its messages reach
 * the plugins below through `androidBridge.postMessage`, and their answers go
 * back through `Capacitor.fromNative`, as JSON strings, like on the phone.
 * Every byte that crosses is counted.
 *
 * The plugins follow the documented behaviour of the ones the app uses, with
 * their errors and cancellations: the same error codes and messages, files
 * written where the phone would write them (a temporary folder stands for the
 * phone's storage), and those files served to the WebView at
 * `/_capacitor_file_/…` as Capacitor's local server does.
 */
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { copyFileSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from '@playwright/test';

/**
 * An ES module has no `require` of its own; this one serves to find where a package is installed.
 */
const require = createRequire(import.meta.url);
const bridgeScript = readFileSync(
  join(
    dirname(require.resolve('@capacitor/android/package.json')),
    'capacitor/src/main/assets/native-bridge.js',
  ),
  'utf8',
);

/**
 * The last part is the id that `App.getInfo` answers; a change of one should go with the other.
 */
export const APP_DIR = '/data/user/0/app.korvan.quelmar';
export const DATA_DIR = `${APP_DIR}/files`;
export const CACHE_DIR = `${APP_DIR}/cache`;

type Json = Record<string, unknown>;

/** How a plugin call ends: with data, or rejected like `call.reject(message, code)`. */
export class Rejection extends Error {
  /**
   * Undefined means the reply carries no `code` field at all, which `onMessage` sees to.
   */
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.code = code;
  }
}

/**
 * One message from the page. `callbackId` links the reply to the waiting call in the bridge, so it
 * has to come back unchanged.
 */
interface CallData {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Json;
}

/**
 * A method may answer directly or through a promise. Returning undefined counts as success with an
 * empty object, and throwing rejects the call on the page.
 */
type Method = (options: Json, call: CallData) => Promise<Json | undefined> | Json | undefined;

/**
 * Totals since the object was made or `resetTraffic` was last called, in UTF-8 bytes of the JSON
 * text.
 */
export interface BridgeTraffic {
  toNative: number;
  fromNative: number;
  /** Bytes per "Plugin.method", both directions. */
  byMethod: Record<string, number>;
  /** The longest single message, in bytes. */
  largest: number;
}

/**
 * Holds the phone's state in public fields, which a test sets or reads while the app runs, and the
 * plugin methods that act on it. Create it, call `attach` before the first navigation, and call
 * `dispose` at the end to remove the storage folder. Plugin methods read the fields at the time of
 * the call, so a change takes effect from the next call on.
 */
export class FakeAndroid {
  /** The phone's storage: Android path P is the file `root + P`. */
  readonly root = mkdtempSync(join(tmpdir(), 'fake-android-'));
  traffic: BridgeTraffic = { toNative: 0, fromNative: 0, byMethod: {}, largest: 0 };
  /**
   * Each counted plugin call in the order of arrival, listener calls included. `resetTraffic`
   * leaves this list alone.
   */
  readonly calls: { plugin: string; method: string; options: Json }[] = [];

  // What the agent does in front of the system screens, one entry per opening.
  readonly camera: ('photo' | 'cancel' | 'denied')[] = [];
  /**
   * The file contents that each "photo" entry of `camera` writes.
   */
  cameraPhoto: Uint8Array = new Uint8Array();
  cameraThumbnail = '';
  /**
   * Taken from the front, one per opened scanner. An empty list acts like an agent who cancels.
   */
  readonly documentScans: (Uint8Array | 'cancel')[] = [];
  /** The text ML Kit finds in the next images it is given, in order. */
  readonly recognisedTexts: string[] = [];
  /**
   * An installation request turns "missing" into "installed" after some progress events; with
   * "uninstallable" it ends in a failure event and the state stays.
   */
  scannerModule: 'installed' | 'missing' | 'uninstallable' = 'installed';
  cameraPermission: 'granted' | 'prompt' | 'denied' = 'granted';
  /**
   * With `fix` set to null the phone has permission but finds no position, and the request is
   * rejected as timed out.
   */
  location: {
    enabled: boolean;
    permission: 'granted' | 'prompt' | 'denied';
    fix: { latitude: number; longitude: number } | null;
  } = {
    enabled: true,
    permission: 'granted',
    fix: { latitude: 33.5731, longitude: -7.5898 },
  };
  /**
   * Filled under the prefixed keys the plugin sends, so a test that looks in here has to use the
   * same prefix.
   */
  readonly secure = new Map<string, string>();
  /** Keys whose stored value the key store can no longer decrypt. */
  readonly undecryptable = new Set<string>();
  minimized = 0;
  exited = 0;
  readonly systemBars: Json[] = [];

  private page: Page | null = null;
  /**
   * Open listener calls under "plugin:event", for example "App:backButton". `onMessage` maintains
   * it and `emit` sends to it.
   */
  private listeners = new Map<string, { callbackId: string; pluginId: string }[]>();
  private scanning = false;
  /** How often the app opened its page of the system settings. */
  settingsOpened = 0;
  /**
   * Counts the files written by the camera and the scanner, so that two made in the same
   * millisecond still get different names.
   */
  private serial = 0;
  /**
   * Plugin name, then method name. `onMessage` looks calls up here, and `attach` announces the
   * same names to the page, so a method added to this table is also callable there.
   */
  private readonly plugins: Record<string, Record<string, Method>>;

  /**
   * The two folders are made first because the camera writes straight into the cache folder
   * without creating it.
   */
  constructor() {
    mkdirSync(this.real(DATA_DIR), { recursive: true });
    mkdirSync(this.real(CACHE_DIR), { recursive: true });
    this.plugins = {
      Filesystem: this.filesystem(),
      Camera: this.cameraPlugin(),
      DocumentScanner: this.documentScanner(),
      CapacitorPluginMlKitTextRecognition: this.textRecognition(),
      BarcodeScanner: this.barcodeScanner(),
      SecureStorage: this.secureStorage(),
      Geolocation: this.geolocation(),
      Network: {
        getStatus: () => ({ connected: true, connectionType: 'wifi' }),
      },
      App: {
        getInfo: () => ({
          name: 'KORVAN Quelmar',
          id: 'app.korvan.quelmar',
          build: '1000',
          version: '0.1.0',
        }),
        getState: () => ({ isActive: true }),
        getLaunchUrl: () => ({}),
        // Nothing happens to the page; the count lets a test see that the app asked to go to the
        // background.
        minimizeApp: () => {
          this.minimized++;
          return undefined;
        },
        exitApp: () => {
          this.exited++;
          return undefined;
        },
      },
      Device: {
        getInfo: () => ({
          name: 'Pixel 7',
          model: 'Pixel 7',
          platform: 'android',
          operatingSystem: 'android',
          osVersion: '16',
          androidSDKVersion: 36,
          manufacturer: 'Google',
          isVirtual: false,
          webViewVersion: '140.0.0.0',
        }),
        getId: () => ({ identifier: '5d4c3b2a19f80e7d' }),
      },
      SystemBars: {
        setStyle: (options) => {
          this.systemBars.push(options);
          return undefined;
        },
        show: () => undefined,
        hide: () => undefined,
        setAnimation: () => undefined,
      },
    };
  }

  /** The real file behind an Android path or file URI. */
  real(pathOrUri: string): string {
    // Only a file URI is percent-decoded. A plain path is taken literally, so a "%20" in it stays
    // part of the name.
    const path = pathOrUri.startsWith('file://')
      ? decodeURIComponent(pathOrUri.slice('file://'.length))
      : pathOrUri;
    // Checked after decoding, so an encoded ".." is refused too. This keeps the paths below the
    // temporary root, and the page sees the refusal as a plugin error.
    if (!path.startsWith('/') || path.split('/').includes('..'))
      throw new Rejection(`Invalid '${path}' path.`, 'OS-PLUG-FILE-0006');
    // The path is absolute, but `join` simply appends it, so "/data/x.jpg" becomes the root
    // followed by "/data/x.jpg".
    return join(this.root, path);
  }

  /** Names of the files in an Android folder (empty when it does not exist). */
  filesIn(path: string): string[] {
    const dir = this.real(path);
    // Sorted so that tests can compare the list without depending on the order the file system
    // gives.
    return existsSync(dir) ? readdirSync(dir).sort() : [];
  }

  /**
   * Puts a new object in place, so a reference to `traffic` taken earlier keeps the old figures.
   */
  resetTraffic(): void {
    this.traffic = { toNative: 0, fromNative: 0, byMethod: {}, largest: 0 };
  }

  dispose(): void {
    rmSync(this.root, { recursive: true, force: true });
  }

  /** Makes `page` an Android WebView talking to these plugins. Call before the first navigation. */
  async attach(page: Page): Promise<void> {
    this.page = page;
    // Gives the page a function that passes a message to `onMessage` and resolves with the reply
    // text, or null when there is nothing to send back. The binding survives navigations.
    await page.exposeBinding('__fakeAndroidPost', (_source, message: string) => this.onMessage(message));
    // The bridge script builds the page's plugin objects from these headers. The listener and
    // permission methods are announced for each plugin and left out of its own names, so none
    // appears twice. A plugin that has no permission methods still announces them, and calling one
    // is answered with "not implemented".
    const headers = Object.entries(this.plugins).map(([name, methods]) => ({
      name,
      methods: [
        { name: 'addListener' },
        { name: 'removeListener' },
        { name: 'removeAllListeners', rtype: 'promise' },
        { name: 'checkPermissions', rtype: 'promise' },
        { name: 'requestPermissions', rtype: 'promise' },
        ...Object.keys(methods)
          .filter((m) => m !== 'checkPermissions' && m !== 'requestPermissions')
          .map((m) => ({ name: m, rtype: 'promise' })),
      ],
    }));
    // What the shell injects at the top of every page, as one script: the globals, the bridge, the plugin headers.
    const globals = `(() => {
      window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
      window.WEBVIEW_SERVER_URL = location.origin;
      // A new page (the app started again) starts with no listeners, as the shell forgets them.
      void window.__fakeAndroidPost(JSON.stringify({ pluginId: '__shell', methodName: 'pageStarted' }));
      window.androidBridge = {
        postMessage(message) {
          void window.__fakeAndroidPost(message).then((reply) => {
            if (reply !== null) window.Capacitor.fromNative(JSON.parse(reply));
          });
        },
      };
    })();`;
    // The headers go into the script as a JSON literal, which is also valid JavaScript.
    const pluginJs = `window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
    // Joined into one script because Playwright does not promise the order in which separate init
    // scripts run, and these three depend on their order.
    await page.addInitScript({ content: [globals, bridgeScript, pluginJs].join('\n\n') });
    // Answers requests for phone files straight from the temporary folder; none of them reaches a
    // server.
    await page.route('**/_capacitor_file_/**', async (route) => {
      // Uses only the path of the address, so a query string is ignored. The prefix is cut off
      // before decoding, which leaves the Android path.
      const path = decodeURIComponent(
        new URL(route.request().url()).pathname.slice('/_capacitor_file_'.length),
      );
      let file: string;
      try {
        // `real` throws for a path with "..", which becomes a 400 here instead of an error in the
        // test process.
        file = this.real(path);
      } catch {
        return route.fulfill({ status: 400 });
      }
      // A folder is answered like a missing file, since reading it would throw.
      if (!existsSync(file) || !statSync(file).isFile()) return route.fulfill({ status: 404, body: '' });
      // The extension decides the type, and whatever is neither PNG nor JSON is sent as a JPEG.
      const type = path.endsWith('.png')
        ? 'image/png'
        : path.endsWith('.json')
          ? 'application/json'
          : 'image/jpeg';
      return route.fulfill({ status: 200, contentType: type, body: readFileSync(file) });
    });
  }

  /** Shows codes to the running live scan, as ML Kit reports them. */
  async showCodes(...texts: string[]): Promise<void> {
    // Codes can be shown only between `startScan` and `stopScan`. A test that is too early gets an
    // error instead of an event nobody receives.
    if (!this.scanning) throw new Error('No scan is running');
    // All the texts go out in a single event, as codes seen in the same camera frame. They share
    // the same corner points, so position cannot tell them apart.
    await this.emit('BarcodeScanner', 'barcodesScanned', {
      barcodes: texts.map((rawValue) => ({
        rawValue,
        displayValue: rawValue,
        format: 'QR_CODE',
        valueType: 'TEXT',
        cornerPoints: [
          [120, 300],
          [420, 300],
          [420, 600],
          [120, 600],
        ],
      })),
    });
  }

  /** Whether the page listens to a plugin's event. */
  listens(pluginId: string, event: string): boolean {
    // Worth waiting for before sending an event, because `emit` silently does nothing when no
    // listener is registered.
    return (this.listeners.get(`${pluginId}:${event}`) ?? []).length > 0;
  }

  /** The phone's connection changes, as the Network plugin reports it. */
  async setConnected(connected: boolean): Promise<void> {
    await this.emit('Network', 'networkStatusChange', {
      connected,
      connectionType: connected ? 'wifi' : 'none',
    });
  }

  /**
   * The phone's back button, as the shell delivers it: with a listener on the
   * App plugin, to that listener and as the document's "backbutton" event; with
   * none, the WebView goes back in its own history.
   */
  async pressBack(): Promise<void> {
    const page = this.page;
    // Before `attach` there is no page, and the button has no effect.
    if (!page) return;
    // An emptied list counts as no listener, since `removeListener` can leave an empty array under
    // the key.
    if ((this.listeners.get('App:backButton') ?? []).length === 0) {
      await page.goBack();
      return;
    }
    await this.emit('App', 'backButton', { canGoBack: false });
    // The document event follows only after the plugin's listeners have been called, as `emit` is
    // awaited first.
    await page.evaluate(() => {
      const event = document.createEvent('Events');
      event.initEvent('backbutton', false, false);
      document.dispatchEvent(event);
    });
  }

  /** The app comes back to the foreground. */
  async resume(): Promise<void> {
    await this.emit('App', 'resume', {});
  }

  get isScanning(): boolean {
    return this.scanning;
  }

  /**
   * Takes every message of the page and returns the reply as JSON text, or null for none. Console
   * and shell messages are handled before the counting, so they show up neither in `traffic` nor
   * in `calls`. After that come the listener methods, which apply to each plugin, and then the
   * plugin's own method.
   */
  private async onMessage(message: string): Promise<string | null> {
    const call = JSON.parse(message) as CallData;
    if (call.pluginId === 'Console') return null;
    if (call.pluginId === '__shell') {
      // The page has been loaded anew, and the callback ids of the old page mean nothing in the
      // new one.
      this.listeners.clear();
      return null;
    }
    const key = `${call.pluginId}.${call.methodName}`;
    // Counted in bytes rather than characters: an "é" adds 2.
    this.count(key, Buffer.byteLength(message), 'toNative');
    this.calls.push({ plugin: call.pluginId, method: call.methodName, options: call.options });
    if (call.methodName === 'addListener') {
      // No reply is sent, so the call stays open on the page; `emit` answers it later, once per
      // event.
      const event = String(call.options['eventName']);
      const list = this.listeners.get(`${call.pluginId}:${event}`) ?? [];
      list.push({ callbackId: call.callbackId, pluginId: call.pluginId });
      this.listeners.set(`${call.pluginId}:${event}`, list);
      return null;
    }
    if (call.methodName === 'removeListener') {
      // The `callbackId` in the options names the earlier `addListener` call. The one on the
      // message itself belongs to this removal and would match nothing.
      const event = String(call.options['eventName']);
      const list = this.listeners.get(`${call.pluginId}:${event}`) ?? [];
      this.listeners.set(
        `${call.pluginId}:${event}`,
        list.filter((l) => l.callbackId !== call.options['callbackId']),
      );
      return null;
    }
    if (call.methodName === 'removeAllListeners') {
      // The colon in the prefix keeps a plugin whose name merely begins with this one from losing
      // its listeners.
      for (const name of [...this.listeners.keys()])
        if (name.startsWith(`${call.pluginId}:`)) this.listeners.delete(name);
      return this.reply(call, key, { success: true, data: {} });
    }
    const method = this.plugins[call.pluginId]?.[call.methodName];
    // An unknown plugin and an unknown method end the same way: the page's promise is rejected,
    // and the test process carries on.
    if (!method) {
      return this.reply(call, key, {
        success: false,
        error: { message: `"${call.methodName}" is not implemented` },
      });
    }
    try {
      // The `await` covers methods that return a promise, so a later rejection also lands in the
      // catch below.
      const data = (await method(call.options, call)) ?? {};
      return this.reply(call, key, { success: true, data });
    } catch (e) {
      // Whatever was thrown becomes a rejected call. Only a `Rejection` passes on its code, so a
      // Node file error reaches the app with a message but without its own code.
      const error: Json = { message: e instanceof Error ? e.message : String(e) };
      if (e instanceof Rejection && e.code !== undefined) error['code'] = e.code;
      return this.reply(call, key, { success: false, error });
    }
  }

  /**
   * `save: false` tells the bridge that this call is finished and its callback can be dropped. The
   * text is counted here, so each ordinary reply is included in the traffic.
   */
  private reply(call: CallData, key: string, result: Json): string {
    const text = JSON.stringify({
      save: false,
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      ...result,
    });
    this.count(key, Buffer.byteLength(text), 'fromNative');
    return text;
  }

  /**
   * A call of 120 bytes answered with 300 adds 420 to its entry in `byMethod`, while `largest`
   * becomes at least 300, because it looks at single messages.
   */
  private count(key: string, bytes: number, direction: 'toNative' | 'fromNative'): void {
    this.traffic[direction] += bytes;
    this.traffic.largest = Math.max(this.traffic.largest, bytes);
    this.traffic.byMethod[key] = (this.traffic.byMethod[key] ?? 0) + bytes;
  }

  /** `notifyListeners(event, data)` of a plugin: each listener's kept call resolves again. */
  private async emit(pluginId: string, event: string, data: Json): Promise<void> {
    const page = this.page;
    if (!page) return;
    // Listeners are served one after the other in the order they registered, each finished before
    // the next begins.
    for (const l of this.listeners.get(`${pluginId}:${event}`) ?? []) {
      // `save: true` makes the bridge keep the callback, so the same listener can receive further
      // events.
      const text = JSON.stringify({
        save: true,
        callbackId: l.callbackId,
        pluginId,
        methodName: 'addListener',
        success: true,
        data,
      });
      // Filed under the event's name, such as "Network.networkStatusChange", and not under
      // `addListener`.
      this.count(`${pluginId}.${event}`, Buffer.byteLength(text), 'fromNative');
      await page.evaluate(
        (t) =>
          (window as unknown as { Capacitor: { fromNative(r: unknown): void } }).Capacitor.fromNative(
            JSON.parse(t),
          ),
        text,
      );
    }
  }

  /**
   * The time and a running number make the name, so a third file with the prefix "IMG_" ends in
   * "_3.jpg".
   */
  private nextName(prefix: string, ext: string): string {
    this.serial++;
    return `${prefix}${Date.now()}_${this.serial}.${ext}`;
  }

  // @capacitor/filesystem on Android (its "OS-PLUG-FILE-" errors).
  private filesystem(): Record<string, Method> {
    // Builds the error without throwing it, so that each method's `throw` stays visible where it
    // happens.
    const missing = (method: string, path: string) =>
      new Rejection(`'${method}' failed because file at '${path}' does not exist.`, 'OS-PLUG-FILE-0008');
    const noParent = () =>
      new Rejection(
        'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.',
        'OS-PLUG-FILE-0011',
      );
    // With directory DATA, "queue/a.jpg" becomes a path below `DATA_DIR`, and an empty path means
    // that folder itself, without a trailing slash. Without a directory the path is used as given,
    // so it must be absolute or a file URI.
    const pathOf = (o: Json) => {
      if (o['directory'] !== undefined && o['directory'] !== 'DATA') throw new Error('only DATA is faked');
      const path = String(o['path'] ?? '');
      return o['directory'] === 'DATA' ? `${DATA_DIR}${path === '' ? '' : `/${path}`}` : path;
    };
    // The details that `stat` and `readdir` have in common. The times are in milliseconds.
    const entry = (file: string, uri: string) => {
      const s = statSync(file);
      return {
        type: s.isDirectory() ? 'directory' : 'file',
        size: s.size,
        ctime: s.ctimeMs,
        mtime: s.mtimeMs,
        uri,
      };
    };
    return {
      getUri: (o) => ({ uri: `file://${pathOf(o)}` }),
      stat: (o) => {
        const path = pathOf(o);
        const file = this.real(path);
        if (!existsSync(file)) throw missing('stat', path);
        return entry(file, path.startsWith('file://') ? path : `file://${path}`);
      },
      mkdir: (o) => {
        const path = pathOf(o);
        const dir = this.real(path);
        // An existing folder is an error even with `recursive`, unlike Node's own `mkdirSync`, so
        // the check has to come first.
        if (existsSync(dir))
          throw new Rejection(
            `Directory at '${path}' already exists, cannot be overwritten.`,
            'OS-PLUG-FILE-0010',
          );
        if (!o['recursive'] && !existsSync(dirname(dir))) throw noParent();
        // The missing parent was refused above unless `recursive` was asked for, so creating the
        // whole chain here cannot go beyond the request.
        mkdirSync(dir, { recursive: true });
        return undefined;
      },
      readFile: (o) => {
        const path = pathOf(o);
        const file = this.real(path);
        if (!existsSync(file)) throw missing('readFile', path);
        const bytes = readFileSync(file);
        // The presence of an encoding alone decides: with one the file is returned as UTF-8 text,
        // without one as base64.
        return { data: o['encoding'] ? bytes.toString('utf8') : bytes.toString('base64') };
      },
      writeFile: (o) => {
        const path = pathOf(o);
        const file = this.real(path);
        // Missing parent folders are created only on request. An existing file is overwritten.
        if (!existsSync(dirname(file))) {
          if (!o['recursive']) throw noParent();
          mkdirSync(dirname(file), { recursive: true });
        }
        const data = String(o['data']);
        // Mirrors `readFile`: without an encoding the text is taken as base64 and stored as the
        // bytes it stands for.
        writeFileSync(file, o['encoding'] ? Buffer.from(data, 'utf8') : Buffer.from(data, 'base64'));
        return { uri: path.startsWith('file://') ? path : `file://${path}` };
      },
      deleteFile: (o) => {
        const path = pathOf(o);
        const file = this.real(path);
        if (!existsSync(file)) throw missing('deleteFile', path);
        // Works on files only. For a folder Node throws, and the app gets a failure without a
        // plugin code.
        rmSync(file);
        return undefined;
      },
      rename: (o) => {
        // Both ends are read as full paths or file URIs; the directory option plays no part here.
        const from = this.real(String(o['from']));
        const to = this.real(String(o['to']));
        if (!existsSync(from)) throw missing('rename', String(o['from']));
        if (!existsSync(dirname(to))) throw noParent();
        // A file already at the target is replaced. The source is checked before the target's
        // folder, so when both are missing the source is reported.
        renameSync(from, to);
        return undefined;
      },
      copy: (o) => {
        const from = this.real(String(o['from']));
        const to = this.real(String(o['to']));
        if (!existsSync(from)) throw missing('copy', String(o['from']));
        if (!existsSync(dirname(to))) throw noParent();
        copyFileSync(from, to);
        return { uri: String(o['to']) };
      },
      // Each entry has its name, its details and a file URI of its own, so the app can go on
      // without another `stat`. Only direct children are listed.
      readdir: (o) => {
        const path = pathOf(o);
        const dir = this.real(path);
        if (!existsSync(dir)) throw missing('readdir', path);
        return {
          files: readdirSync(dir).map((name) => ({
            name,
            ...entry(join(dir, name), `file://${path}/${name}`),
          })),
        };
      },
    };
  }

  // @capacitor/camera's takePhoto: the system camera app writes into our cache folder.
  private cameraPlugin(): Record<string, Method> {
    return {
      checkPermissions: () => ({ camera: this.cameraPermission, photos: 'granted' }),
      requestPermissions: () => ({ camera: this.cameraPermission, photos: 'granted' }),
      takePhoto: () => {
        // One entry is used up per opening, even when the permission turns out to be denied. With
        // nothing queued the agent is taken to have cancelled.
        const next = this.camera.shift() ?? 'cancel';
        if (next === 'denied' || this.cameraPermission === 'denied') {
          throw new Rejection(
            'Couldn’t access camera. Check your camera permissions and try again.',
            'OS-PLUG-CAMR-0003',
          );
        }
        if (next === 'cancel')
          throw new Rejection('Couldn’t take photo because the process was canceled.', 'OS-PLUG-CAMR-0006');
        // The photo is written before the answer goes out, so the app can read it at once.
        const path = `${CACHE_DIR}/${this.nextName('IMG_', 'jpg')}`;
        writeFileSync(this.real(path), this.cameraPhoto);
        // `uri` is for the file plugin, while `webPath` is an address the page can load, answered
        // by the route set up in `attach`.
        return {
          type: 0,
          uri: `file://${path}`,
          webPath: `${this.origin()}/_capacitor_file_${path}`,
          thumbnail: this.cameraThumbnail,
          saved: false,
        };
      },
    };
  }

  // @capacitor-mlkit/document-scanner: pages land in the scanner's cache folder.
  private documentScanner(): Record<string, Method> {
    return {
      isGoogleDocumentScannerModuleAvailable: () => ({ available: this.scannerModule === 'installed' }),
      installGoogleDocumentScannerModule: () => {
        if (this.scannerModule === 'installed')
          throw new Rejection('The Google Document Scanner Module is already installed.');
        // Accepted at once; the download reports through the progress event.
        const outcome = this.scannerModule;
        // The outcome is fixed when the request is made, so changing `scannerModule` during the 50
        // ms does not alter this installation.
        setTimeout(() => void this.runModuleInstall(outcome), 50);
        return undefined;
      },
      scanDocument: (o) => {
        // Checked before the queue is touched, so a scan refused for lack of the module does not
        // use up an entry.
        if (this.scannerModule !== 'installed')
          throw new Rejection('Failed to start scan intent: module not available');
        const next = this.documentScans.shift() ?? 'cancel';
        if (next === 'cancel') throw new Rejection('Scan cancelled or failed. Result code: 0');
        if (o['resultFormats'] !== 'JPEG') throw new Error('only JPEG pages are faked');
        const folder = `${CACHE_DIR}/mlkit_docscan_ui_client`;
        // Unlike the cache folder itself, this one does not exist until the first scan.
        mkdirSync(this.real(folder), { recursive: true });
        const path = `${folder}/${this.nextName('', 'jpg')}`;
        writeFileSync(this.real(path), next);
        return { scannedImages: [`file://${path}`] };
      },
    };
  }

  /**
   * Plays the installation as a series of progress events: waiting, then either failure or three
   * download steps of 150 ms each, installing, and done. The percentage goes only with the
   * download events.
   */
  private async runModuleInstall(outcome: 'missing' | 'uninstallable' | 'installed'): Promise<void> {
    const event = (state: number, progress?: number) =>
      this.emit(
        'DocumentScanner',
        'googleDocumentScannerModuleInstallProgress',
        progress === undefined ? { state } : { state, progress },
      );
    await event(1); // PENDING
    if (outcome === 'uninstallable') {
      await event(5); // FAILED
      return;
    }
    for (const progress of [0, 40, 100]) {
      await event(2, progress); // DOWNLOADING
      await new Promise((r) => setTimeout(r, 150));
    }
    await event(6); // INSTALLING
    // Set before the last event is sent, so an app that starts scanning as soon as it hears of
    // completion finds the module ready.
    this.scannerModule = 'installed';
    await event(4); // COMPLETED
  }

  // @pantrist/capacitor-plugin-ml-kit-text-recognition: a base64 image in, the text out.
  private textRecognition(): Record<string, Method> {
    return {
      detectText: (o) => {
        const encoded = o['base64Image'];
        if (typeof encoded !== 'string') throw new Rejection('No image is given!');
        // Expects plain base64. With a "data:" prefix in front, the decoded bytes would not begin
        // like an image, and the call would be rejected below.
        const bytes = Buffer.from(encoded, 'base64');
        // Looks only at the first two bytes, FF D8 for JPEG and 89 50 for PNG. That is enough to
        // catch text or an empty image without decoding anything.
        const isJpeg = bytes[0] === 0xff && bytes[1] === 0xd8;
        const isPng = bytes[0] === 0x89 && bytes[1] === 0x50;
        if (!isJpeg && !isPng) throw new Rejection('Decoded image is null');
        // Only an accepted image uses up a text. When none is left, the image counts as one
        // without text.
        const text = this.recognisedTexts.shift() ?? '';
        return { text, blocks: [] };
      },
    };
  }

  // @capacitor-mlkit/barcode-scanning's live scan.
  private barcodeScanner(): Record<string, Method> {
    return {
      isSupported: () => ({ supported: true }),
      checkPermissions: () => ({ camera: this.cameraPermission }),
      requestPermissions: () => ({
        camera: this.cameraPermission === 'prompt' ? 'granted' : this.cameraPermission,
      }),
      startScan: () => {
        if (this.cameraPermission !== 'granted') throw new Rejection('User denied access to camera.');
        // From now on `showCodes` may send codes, until `stopScan` clears the flag.
        this.scanning = true;
        return undefined;
      },
      stopScan: () => {
        this.scanning = false;
        return undefined;
      },
      // The app's page of the system settings; the test decides what the agent changes there.
      openSettings: () => {
        this.settingsOpened++;
        return undefined;
      },
    };
  }

  // @aparajita/capacitor-secure-storage: values in the Keystore-backed store.
  private secureStorage(): Record<string, Method> {
    // Each method that works on a single item goes through this check, so a missing or empty key
    // is rejected before the store is touched.
    const key = (o: Json) => {
      const k = o['prefixedKey'];
      if (typeof k !== 'string' || k === '') throw new Rejection('No key provided', 'missingKey');
      return k;
    };
    return {
      setSynchronizeKeychain: () => undefined,
      internalGetItem: (o) => {
        const k = key(o);
        // Comes before the lookup: the value may still be in `secure`, but the app must get the
        // error and not the data.
        if (this.undecryptable.has(k)) throw new Rejection('Cannot decrypt the stored value', 'osError');
        // An unknown key is not an error; it gives null.
        return { data: this.secure.get(k) ?? null };
      },
      internalSetItem: (o) => {
        const k = key(o);
        if (typeof o['data'] !== 'string') throw new Rejection('Invalid data', 'invalidData');
        this.secure.set(k, o['data']);
        // A newly written value can be read again, so the mark left by the old one is removed.
        this.undecryptable.delete(k);
        return undefined;
      },
      internalRemoveItem: (o) => {
        const k = key(o);
        this.undecryptable.delete(k);
        // `success` tells whether there was anything to remove, so a second removal of the same
        // key gives false.
        return { success: this.secure.delete(k) };
      },
      internalClearItemsWithPrefix: (o) => {
        for (const k of [...this.secure.keys()]) if (k.startsWith(String(o['prefix']))) this.secure.delete(k);
        return undefined;
      },
      // The keys are returned with their prefix still on.
      internalGetPrefixedKeys: (o) => ({
        keys: [...this.secure.keys()].filter((k) => k.startsWith(String(o['prefix']))),
      }),
    };
  }

  // @capacitor/geolocation on Android.
  private geolocation(): Record<string, Method> {
    // Creates a new error for each use, so that its stack shows the call that met it.
    const off = () => new Rejection('Location services are not enabled.', 'OS-PLUG-GLOC-0007');
    const status = () => ({ location: this.location.permission, coarseLocation: this.location.permission });
    return {
      checkPermissions: () => {
        // With location switched off, even asking for the state of the permission fails, so the
        // app cannot tell "off" from "refused" by the status alone.
        if (!this.location.enabled) throw off();
        return status();
      },
      requestPermissions: () => {
        if (!this.location.enabled) throw off();
        // The agent is taken to agree to the prompt. The answer is kept, so a position request
        // after this one passes its check.
        if (this.location.permission === 'prompt') this.location.permission = 'granted';
        return status();
      },
      getCurrentPosition: () => {
        // The order decides which error the app sees: first location being off, then the
        // permission, and last the missing fix.
        if (!this.location.enabled) throw off();
        if (this.location.permission !== 'granted')
          throw new Rejection('Location permission request was denied.', 'OS-PLUG-GLOC-0003');
        const fix = this.location.fix;
        // The rejection comes at once, without the wait a real phone would need to give up.
        if (!fix)
          throw new Rejection(
            'Could not obtain location in time. Try with a higher timeout.',
            'OS-PLUG-GLOC-0010',
          );
        return {
          timestamp: Date.now(),
          coords: { ...fix, accuracy: 6, altitude: null, altitudeAccuracy: null, speed: null, heading: null },
        };
      },
    };
  }

  /**
   * Follows the page, so the addresses handed out have the same origin as the app and are caught
   * by the route. Before `attach` it falls back to a fixed value.
   */
  private origin(): string {
    return this.page ? new URL(this.page.url()).origin : 'https://localhost';
  }
}
