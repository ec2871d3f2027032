import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  APP_VERSION,
  LINK_SCHEME,
  MAIN_WINDOW_SIZE,
  PRODUCT_NAME,
  desktopUserAgent,
  isSchemeLink,
  platformTagOf,
} from '../../common/app.js';
import type { BridgeKind } from '../../common/app.js';
import { audioHandlers } from '../audio/handlers.js';
import { captureHandlers } from '../capture/handlers.js';
import { coreHandlers } from '../channels/core-handlers.js';
import { serveBridges } from '../channels/handlers.js';
import { downloadHandlers } from '../download/handlers.js';
import { workbookHandlers } from '../workbook/handlers.js';
import { updateHandlers } from '../update/handlers.js';
import { extensionHandlers } from '../extension/handlers.js';
import { BrowserProcesses } from '../extension/processes.js';
import { Updater } from '../update/updater.js';
import { startEngineThread } from '../download/engine-thread.js';
import { PROGRESS_EVENTS } from '../download/kinds.js';
import { recordTransferEnd } from './transfer-records.js';
import { CommandRouter } from '../channels/router.js';
import { ErrorReporter } from '../report/report.js';
import type { ShellApp } from '../shell/app.js';
import { APP_ORIGIN } from '../../common/app.js';
import { ENDPOINTS, joinAddress } from '../../common/endpoints.js';
import { CrashReporter } from '../shell/crash-reporter.js';
import { elevationAnswer, Shell } from '../shell/shell.js';
import { Dialogs } from '../shell/dialog.js';
import { SafeStorage } from '../shell/safe-storage.js';
import { PersistentStore } from '../store/store.js';
import { createWorkbookWriter } from '../workbook/writer.js';
import { AppWindow, NEW_WINDOW_REFUSAL, type WindowContext } from '../windows/app-window.js';
import { userRecordScript } from './user-record-script.js';
import { LinkInbox } from './links.js';
import { followSystemNotices } from './lifecycle.js';
import { WindowRegistry } from './registry.js';
import { SharedCreation } from './shared-creation.js';
import { extensionHelper, ffmpegPrograms } from './programs.js';
import { loadSettings } from './settings.js';
import { logIgnored } from '../../common/ignored.js';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');

/** Everything after the single-instance lock: store, scheme, channels and the main window. */
export async function startApplication(
  app: ShellApp,
  env: NodeJS.ProcessEnv,
  appStarted: Promise<void>,
): Promise<void> {
  const platform = platformTagOf(process.platform);
  const devServer = env.MOXELO_DEV_SERVER_URL || '';
  const settings = loadSettings(env);

  // 2. The persistent store.
  const safe = await SafeStorage.open(app.userData, undefined, () =>
    PersistentStore.holdsSecrets(app.userData),
  );
  const store = PersistentStore.open(app.userData, safe);
  // Changes still gathering for their write reach the file however the process ends.
  process.once('exit', () => store.flush());

  // 3. Empty registry, no page loaded, no pending link.
  const windows = new WindowRegistry();
  let pageLoaded = false;

  // 4. Claim the scheme.
  // The registration runs the system's tools; the start does not wait for them.
  void (async () => {
    await app.removeAsDefaultProtocolClient(LINK_SCHEME);
    console.log('自定义协议是否注册成功', await app.setAsDefaultProtocolClient(LINK_SCHEME));
  })().catch(logIgnored(`claiming the ${LINK_SCHEME} scheme`));

  // 5. Crash reports go to the parsing service.
  const crashes = CrashReporter.start({
    uploadUrl: joinAddress(settings.parseService, ENDPOINTS.crash),
    productName: PRODUCT_NAME,
    version: APP_VERSION,
    platform,
  });

  const shell = new Shell(env.MOXELO_OPEN_LOG, process.platform, elevationAnswer(env.MOXELO_ELEVATION));
  const reporter = new ErrorReporter(settings.logService, platform, () => store.userInfo());
  const router = new CommandRouter();
  const bridgeScripts = new Map<BridgeKind, string>();
  const dialogs = new Dialogs(env.MOXELO_DIALOG_SCRIPT);
  const windowContext: WindowContext = {
    app,
    geometryFolder: app.userData,
    bridgeScript: (kind) => {
      let text = bridgeScripts.get(kind);
      if (!text) {
        text = fs.readFileSync(path.join(projectRoot, 'build', 'bridge', `${kind}.js`), 'utf8');
        bridgeScripts.set(kind, text);
      }
      return text;
    },
    router,
    mainPage: devServer
      ? { address: devServer, origin: new URL(devServer).origin, folder: null }
      : {
          address: `${APP_ORIGIN}/index.html`,
          origin: APP_ORIGIN,
          folder: path.join(projectRoot, 'build', 'renderer'),
        },
    devRun: devServer !== '',
    desktopUserAgent: desktopUserAgent(process.platform),
    chooseFiles: ({ extensions, multiple }) =>
      dialogs.chooseFiles({ title: '选择文件', defaultPath: '', extensions, multiple }),
  };

  const readLoginKey = (): string => {
    const key = store.get('curKey');
    return typeof key === 'string' ? key : '';
  };

  /** Creates (or creates again) the main window with a user record script built from the store as it is now. */
  const makeMainWindow = async (onLoaded?: () => void): Promise<AppWindow> => {
    const script = userRecordScript(store.get('userInfo'));
    const existing = windows.get('mainWin');
    if (existing) {
      await existing.create(script, onLoaded ? () => onLoaded() : undefined);
      return existing;
    }
    const win = new AppWindow(windowContext, {
      isMain: true,
      name: 'mainWin',
      minWidth: MAIN_WINDOW_SIZE.width,
      minHeight: 768,
      ...MAIN_WINDOW_SIZE,
      pageScript: script,
      bridgeHello: () => ({ loginKey: readLoginKey(), settings: { ...settings } }),
      onLoadCompleteCallback: () => onLoaded?.(),
      // Every download and extraction reports to this window, and the close warning says that closing it ends
      // them: so it does, also while another window keeps the application running.
      onClosed: () => {
        downloads.interrupt();
        conversions.interrupt();
      },
      // The system's close button, and a reload from outside, warn as "关闭" does while work would be lost.
      holdsClose: () => downloads.running() + conversions.unfinished() > 0,
    });
    windows.set('mainWin', win);
    await win.created;
    return win;
  };
  const mainWindow = new SharedCreation(
    makeMainWindow,
    () => windows.live('mainWin'),
    (win) => win.exists(),
  );
  const createMainWindow = (onLoaded?: () => void): Promise<AppWindow> => mainWindow.create(onLoaded);

  const links = new LinkInbox({
    pageLoaded: () => pageLoaded,
    deliverToLiveWindow: async (link) => {
      const main = windows.live('mainWin');
      if (!main?.win) return false;
      // The link must arrive even when the window cannot be brought forward.
      await main.win.focus().catch(logIgnored('bringing the main window forward'));
      main.send('handleOpenURL', link);
      return true;
    },
    recreateAndDeliver: async (link) => {
      await createMainWindow(() => windows.get('mainWin')?.send('handleOpenURL', link));
    },
  });

  // 6. Notices of the platform.
  app.onSecondInstance((argv, data) => {
    void (async () => {
      for (const arg of argv) if (isSchemeLink(arg)) await links.incoming(arg);
      console.log('输入从第二个实例中接收到的数据', data);
      const main = windows.get('mainWin');
      if (!main?.win || main.win.isDestroyed()) return;
      // The links are handled already; a window that will not come forward changes nothing for them.
      await main.win.focus().catch(logIgnored('bringing the main window forward'));
    })().catch(logIgnored('taking the links of a second start'));
  });
  followSystemNotices(app, process.platform, links, {
    // Until the first page is up the main window is on its way: a reopen then has nothing to bring back.
    anyWindow: () => !pageLoaded || windows.anyLive(),
    reopenMainWindow: async () => void (await createMainWindow()),
  });
  app.on('new-window-refused', (opener) => {
    if (opener)
      void opener.showWarningBox(NEW_WINDOW_REFUSAL).catch(logIgnored('warning of a refused window'));
  });

  await appStarted;
  await app.grantAppPagePermissions(windowContext.mainPage.origin);

  app.on('browser-window-created', (win) => win.on('crashed', () => crashes.pageCrashed(win.url())));
  // A link that the system started this application for comes as an argument (the desktop entry's %u on Linux).
  // macOS hands a link to an application bundle as an event of its own, never as an argument: it comes as a
  // notice of the launcher, held like any link until the first load.
  if (process.platform !== 'darwin') for (const arg of process.argv) await links.incoming(arg);

  // The main window is asked for first: its page loads while the rest is set up. Everything below runs before
  // this task ends, so every handler is in place before the page can send its first command.
  const mainShown = createMainWindow(() => {
    const link = links.takePending();
    if (link) windows.get('mainWin')?.send('handleOpenURL', link);
    pageLoaded = true;
  });

  // Ready steps. 1: the FFmpeg programs for downloads (and, later, conversions).
  const programs = ffmpegPrograms(projectRoot, process.platform);
  const downloads = startEngineThread(
    {
      sendProgress: (target, event, message) => {
        const win = windows.live(target);
        if (win) win.send(event, message);
        else if (event === PROGRESS_EVENTS.transfer) recordTransferEnd(store, message);
      },
      readProxyInfo: () => store.proxyInfo(),
      report: (message) => reporter.send(message),
      ffmpegPath: programs.ffmpeg,
      ffprobePath: programs.ffprobe,
      platform: process.platform,
    },
    { temporaryJournal: path.join(app.userData, 'temporary-downloads.json') },
  );
  store.watch('proxyInfo', () => downloads.proxyInfoChanged());
  // 3. The update object.
  const updater = new Updater({
    platform: process.platform,
    runningVersion: APP_VERSION,
    updateHost: settings.updateHost,
    publicKeyPem: settings.scriptPublicKey,
    cacheFolder: path.join(app.userData, 'pending-update'),
    downloadsFolder: () => app.getDownloadsPath(),
    devRun: devServer !== '',
    send: (target, record) => windows.live(target)?.send('updateMsg', record),
    report: (message) => reporter.send(message),
    quit: () => app.quit(),
    runElevated: (program, args) => shell.runElevated(program, args),
  });
  const conversions = audioHandlers({
    programs,
    dialogs,
    report: (message) => reporter.send(message),
    send: (event, payload) => windows.live('mainWin')?.send(event, payload),
  });
  const capture = captureHandlers({
    context: windowContext,
    windows,
    reopenMainWindow: async () => void (await createMainWindow()),
  });
  serveBridges(router, {
    core: coreHandlers({
      platform,
      store,
      windows,
      dialogs,
      shell,
      reporter,
      downloadsFolder: () => app.getDownloadsPath(),
    }),
    downloads: downloadHandlers(downloads),
    workbooks: workbookHandlers({
      store,
      downloadsFolder: () => app.getDownloadsPath(),
      reporter,
      writer: createWorkbookWriter(),
      onWorkbookWritten: capture.onWorkbookWritten,
    }),
    audio: conversions.handlers,
    updates: updateHandlers(updater, () => ({
      downloads: downloads.running(),
      conversions: conversions.unfinished(),
    })),
    extension: extensionHandlers({
      processes: new BrowserProcesses(process.platform, () => [
        process.pid,
        ...(app.browserPid ? [app.browserPid] : []),
      ]),
      installer: {
        extensionService: settings.extensionService,
        helper: extensionHelper(projectRoot),
        node: process.execPath,
      },
      shell,
    }),
    capture,
  });

  await mainShown;

  // First run: the product's site, once per installation.
  if (store.get('isInstalled') !== '1') {
    void store.set('isInstalled', '1').catch(logIgnored('marking the installation'));
    const site = new URL(settings.productSite);
    site.searchParams.set('from', platform);
    void shell.openAddress(site.href).catch(logIgnored('opening the product site'));
  }
}
