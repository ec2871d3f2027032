// The offline and online installation of the sniffing extension: the screen's state and every step of it.
import { ref } from 'vue';
import { isRecordValue } from '../../common/check';
import type { MainBridgeApi } from '../../common/channels';
import { CHROME_STORE_PAGE, EDGE_STORE_PAGE } from '../../common/extension-pages';
import type { DownloadProgressMessage, DownloadRequestItem, ProcessNames } from '../../common/types';
import { generateMixed } from '../app/shared';
import type { ServiceClient } from '../service';
import { ENDPOINTS, joinAddress } from '../../common/endpoints';
import { logIgnored } from '../../common/ignored';

export const CHROME_PROCESS_NAMES: ProcessNames = {
  win32: 'chrome.exe',
  darwin: 'Google Chrome',
  linux: 'chrome',
};
const CRX_FILE_NAME = 'chrome_ext.crx';
export const CHROME_EXTENSIONS_PAGE = 'chrome://extensions/';

export const TEXTS = {
  checkFailed: '检测chrome浏览器运行时发生错误，请手动关闭chrome浏览器！',
  running: 'chrome浏览器正在运行，请关闭后重试！',
  noAddress: '插件地址获取失败，请稍后重试！',
  killFailed: '强制关闭chrome浏览器发生错误，请手动关闭chrome浏览器！',
  installed: '安装成功！',
  installFailed: '安装失败！',
  downloadFailed: '插件下载失败，请稍后重试！',
} as const;

export type CrxBridge = Pick<
  MainBridgeApi,
  | 'getPlatform'
  | 'getDefaultDownloadPath'
  | 'openExternal'
  | 'downloadFiles'
  | 'handleDownloadProgress'
  | 'isRunning'
  | 'killTask'
  | 'installCrx'
  | 'openInChrome'
  | 'openInEdge'
  | 'settings'
>;

export interface Notices {
  success(text: string): void;
  warning(text: string): void;
  error(text: string): void;
}

const hasZip = (value: unknown): value is { zip: string } =>
  isRecordValue(value) && typeof value.zip === 'string' && value.zip !== '';

/** The extension-download site, for systems where the screen does not install by itself. */
function downloadSite(productSite: string): string {
  return new URL('crx', productSite.endsWith('/') ? productSite : `${productSite}/`).href;
}

export function useCrxInstall(
  bridge: CrxBridge,
  client: Pick<ServiceClient, 'getEnvelope'>,
  notices: Notices,
) {
  const dialogShown = ref(false);
  const dialogMode = ref<1 | 2>(1);
  const offlineBusy = ref(false);
  const killBusy = ref(false);
  const retryBusy = ref(false);
  let currentKey = '';
  let installStarted = true;

  /** null when Chrome is not running; otherwise the text that says why the installation waits. */
  async function chromeHold(): Promise<string | null> {
    try {
      return (await bridge.isRunning(CHROME_PROCESS_NAMES)) ? TEXTS.running : null;
    } catch {
      return TEXTS.checkFailed;
    }
  }

  /** Starts the package download; false when it could not start (the message is shown). */
  async function startDownload(): Promise<boolean> {
    const service = bridge.settings?.extensionService ?? '';
    const [folder, reply] = await Promise.all([
      bridge.getDefaultDownloadPath(),
      service
        ? client.getEnvelope(
            joinAddress(service, ENDPOINTS.extensionPackage),
            undefined,
            hasZip,
            TEXTS.noAddress,
          )
        : null,
    ]);
    if (!reply?.ok || !reply.data) {
      notices.error(TEXTS.noAddress);
      return false;
    }
    currentKey = generateMixed(10);
    installStarted = false;
    const item: DownloadRequestItem = {
      url: reply.data.zip,
      key: currentKey,
      filename: CRX_FILE_NAME,
      savePaths: folder,
      useProxy: false,
    };
    await bridge.downloadFiles('mainWin', [item]);
    return true;
  }

  async function onProgress(message: DownloadProgressMessage): Promise<void> {
    if (message.key !== currentKey || installStarted) return;
    if (message.status === 'rejected') {
      // The download is over without a package: nothing to install, the button is free again.
      installStarted = true;
      offlineBusy.value = false;
      notices.error(TEXTS.downloadFailed);
      return;
    }
    if (message.progress !== 100 || !message.diskFilePath) return;
    installStarted = true;
    const ok = await bridge
      .installCrx(message.diskFilePath)
      .catch(logIgnored('installing the extension', false));
    offlineBusy.value = false;
    if (ok) {
      notices.success(TEXTS.installed);
      dialogMode.value = 2;
      dialogShown.value = true;
    } else notices.error(TEXTS.installFailed);
  }
  bridge.handleDownloadProgress(
    (message) => void onProgress(message).catch(logIgnored('installing the downloaded extension')),
  );

  async function installOffline(): Promise<void> {
    if ((await bridge.getPlatform()) === 'mac') {
      await bridge.openExternal(downloadSite(bridge.settings?.productSite ?? ''));
      return;
    }
    dialogMode.value = 1;
    offlineBusy.value = true;
    if (await chromeHold()) {
      offlineBusy.value = false;
      dialogShown.value = true;
      return;
    }
    if (!(await startDownload())) offlineBusy.value = false;
  }

  async function forceClose(): Promise<void> {
    killBusy.value = true;
    try {
      await bridge.killTask(CHROME_PROCESS_NAMES);
      dialogShown.value = false;
      offlineBusy.value = true;
      if (!(await startDownload())) offlineBusy.value = false;
    } catch {
      notices.error(TEXTS.killFailed);
    } finally {
      killBusy.value = false;
    }
  }

  async function retry(): Promise<void> {
    retryBusy.value = true;
    try {
      const hold = await chromeHold();
      if (hold) notices.warning(hold);
      else {
        // Busy before the download is sent: its final message may come before the send returns.
        offlineBusy.value = true;
        if (await startDownload()) dialogShown.value = false;
        else offlineBusy.value = false;
      }
    } finally {
      retryBusy.value = false;
    }
  }

  function goEnable(): void {
    dialogShown.value = false;
    void bridge.openInChrome(CHROME_EXTENSIONS_PAGE).catch(logIgnored('opening the extensions page'));
  }

  return {
    dialogShown,
    dialogMode,
    offlineBusy,
    killBusy,
    retryBusy,
    installOffline,
    forceClose,
    retry,
    goEnable,
    installOnlineChrome: () =>
      void bridge.openInChrome(CHROME_STORE_PAGE).catch(logIgnored('opening the extension store')),
    installOnlineEdge: () =>
      void bridge.openInEdge(EDGE_STORE_PAGE).catch(logIgnored('opening the extension store')),
  };
}
