import { defineStore } from 'pinia';
import { computed, hasInjectionContext, inject, ref, toRaw } from 'vue';
import { isRecord } from '../../common/check';
import type { MainBridgeApi } from '../../common/channels';
import {
  isDownloadStatus,
  type CompletedTask,
  type DownloadProgressMessage,
  type DownloadRequestItem,
  type DownloadStatus,
  type MediaKind,
  type ProxyInfo,
  type UserInfo,
  UNFINISHED_TASKS_KEY,
} from '../../common/types';
import { SERVICE_CLIENT, type ServiceClient } from '../service';
import { decideProxy } from './proxy-decision';
import { logIgnored } from '../../common/ignored';

/** A transfer download while it runs: the request item plus what its progress messages told. */
export interface TransferTask extends DownloadRequestItem {
  /** Origin of the task: "webSniffing" from the new-download-task dialog, "linkParsing" from parsing. */
  classify?: string;
  type?: MediaKind | string;
  filename?: string;
  progress?: number;
  downloadStatus?: DownloadStatus | '';
  diskFilePath?: string;
  /** Why the task failed, as its last message said. */
  failReason?: string;
}

/** The reason a task shows that was still running when the application last ended. */
export const INTERRUPTED_REASON = '上次退出时下载被中断';

/** The reason a task shows that the main process would not take. */
export const REFUSED_REASON = '下载任务未能开始';

/** What a task sends to the main process: the request item, without what its messages told. */
function requestOf(task: TransferTask): TransferTask {
  const { progress: _p, downloadStatus: _s, diskFilePath: _d, failReason: _f, ...item } = task;
  return item;
}

/** A finished transfer download: its "fulfilled" message, plus the selection on the transfers screen. */
export type CompletedRecord = CompletedTask & { checkbox?: boolean };

export interface DeleteDownloadRecordRequest {
  keys: string[];
  isDeleteFile: boolean;
}

/** The part of the service client the store uses. */
export type OverseasDomainSource = Pick<ServiceClient, 'switchList'>;

function bridge(): MainBridgeApi {
  return window.bridge;
}

function initialUserInfo(): UserInfo {
  try {
    const parsed: unknown = JSON.parse(window.localStorage.getItem('userInfo') ?? '');
    return isRecord(parsed) ? (parsed as UserInfo) : {};
  } catch {
    return {};
  }
}

function initialCurKey(): string {
  const key: unknown = window.bridge?.loginKey;
  return typeof key === 'string' ? key : '';
}

/** One record or a list of records, as a list; anything else is no list at all. */
function recordsOf<T>(value: unknown): T[] | null {
  if (Array.isArray(value)) return value.filter(isRecord) as T[];
  if (isRecord(value)) return [value as T];
  return null;
}

/** What goes over the bridge must be plain data, not reactive wrappers; the bridge carries JSON anyway. */
function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function isProgressMessage(value: unknown): value is DownloadProgressMessage {
  return (
    isRecord(value) &&
    typeof value.key === 'string' &&
    isDownloadStatus(value.status) &&
    typeof value.progress === 'number' &&
    Number.isFinite(value.progress)
  );
}

export const useAppStore = defineStore('app', () => {
  const userInfo = ref<UserInfo>(initialUserInfo());
  const curKey = ref(initialCurKey());
  const downloadingTasks = ref<TransferTask[]>([]);
  const completedDownloadTasks = ref<CompletedRecord[]>([]);
  const defaultOverseasDomains = ref<string[]>([]);
  const proxyInfo = ref<ProxyInfo>({});

  // The client is provided to the application; a store created outside it is connected by `startAppStore`.
  let domainSource: OverseasDomainSource | null = hasInjectionContext() ? inject(SERVICE_CLIENT, null) : null;

  const getUserInfo = computed(() => userInfo.value);
  const getCurKey = computed(() => curKey.value);
  const getDownloadingTasks = computed(() => downloadingTasks.value);
  // A failed task stays in the running list until the next start, but nothing of it runs any more.
  const isTransferRunning = computed(() =>
    downloadingTasks.value.some((task) => task.downloadStatus !== 'rejected'),
  );

  function connectServiceClient(client: OverseasDomainSource): void {
    domainSource = client;
  }

  function updateUserInfo(user: UserInfo): void {
    const record = isRecord(user) ? user : {};
    userInfo.value = record;
    const text = JSON.stringify(record);
    try {
      window.localStorage.setItem('userInfo', text);
    } catch (error) {
      logIgnored('keeping the user in page storage')(error);
    }
    void bridge().saveData('userInfo', text).catch(logIgnored('keeping the signed-in user'));
  }

  function updateCurKey(key?: unknown): void {
    const text = key === undefined || key === null ? '' : String(key);
    curKey.value = text;
    // The key lives in the main process's protected storage only; page storage is readable by any page script.
    void bridge().saveData('curKey', text).catch(logIgnored('keeping the login key'));
  }

  function clearUserInfo(): void {
    updateUserInfo({});
    updateCurKey('');
  }

  // A sniffed link lives only in its task: the tasks that have not completed are kept in the persistent store, so
  // that neither a failure nor a restart loses one before the user removes it.
  // A batch often ends together: one command carries the list as it stands at the end of the page's turn.
  let unfinishedQueued = false;
  function saveUnfinished(): void {
    if (unfinishedQueued) return;
    unfinishedQueued = true;
    queueMicrotask(writeUnfinished);
  }
  function writeUnfinished(): void {
    unfinishedQueued = false;
    const records = downloadingTasks.value.map((task) =>
      task.downloadStatus === 'rejected'
        ? { ...requestOf(task), failReason: task.failReason }
        : requestOf(task),
    );
    void bridge()
      .saveData(UNFINISHED_TASKS_KEY, plain(records))
      .catch(logIgnored('keeping the unfinished transfers'));
  }

  /** Hands tasks to the main process; tasks it refused show as failed, since nothing of them will run. */
  function sendTasks(list: TransferTask[]): void {
    const keys = new Set(list.map((task) => task.key));
    bridge()
      .downloadFiles2New(plain(list))
      .catch((error: unknown) => {
        logIgnored('starting transfers')(error);
        for (const task of downloadingTasks.value) {
          if (!keys.has(task.key) || task.downloadStatus !== '') continue;
          Object.assign(task, { progress: 100, downloadStatus: 'rejected', failReason: REFUSED_REASON });
        }
        saveUnfinished();
      });
  }

  function addDataToDownloadingTasks(tasks: TransferTask | TransferTask[]): void {
    const list = recordsOf<TransferTask>(tasks);
    if (!list) return;
    for (const task of list) downloadingTasks.value.push({ progress: 0, downloadStatus: '', ...task });
    sendTasks(list);
    saveUnfinished();
  }

  const failedTask = (key: string) =>
    downloadingTasks.value.find((task) => task.key === key && task.downloadStatus === 'rejected');

  /** Sends a failed task again, as it was first sent. */
  function retryTransferTask(key: string): void {
    const task = failedTask(key);
    if (!task) return;
    Object.assign(task, { progress: 0, downloadStatus: '', failReason: undefined, diskFilePath: undefined });
    sendTasks([requestOf(task)]);
    saveUnfinished();
  }

  /** Takes a failed task, and the link it holds, off the list. */
  function removeTransferTask(key: string): void {
    const task = failedTask(key);
    if (!task) return;
    downloadingTasks.value = downloadingTasks.value.filter((other) => other !== task);
    saveUnfinished();
  }

  /** Ends a task that waits or runs; it then shows as failed, with the stop as its reason. */
  function stopTransferTask(key: string): void {
    void bridge()
      .stopTransferDownload(key)
      .catch(logIgnored(`stopping the transfer ${key}`));
  }

  /** The tasks that had not completed when the application last ended, as failed ones, before those of this run. */
  async function updateDownloadingTasks(): Promise<void> {
    const stored: unknown = await bridge()
      .getData(UNFINISHED_TASKS_KEY)
      .catch(logIgnored('reading the unfinished transfers'));
    if (!Array.isArray(stored)) return;
    const present = new Set(downloadingTasks.value.map((task) => task.key));
    const kept = stored
      .filter((record): record is TransferTask => isRecord(record) && typeof record.key === 'string')
      .filter((record) => !present.has(record.key))
      .map((record) => ({
        ...record,
        progress: 100,
        downloadStatus: 'rejected' as const,
        failReason: typeof record.failReason === 'string' ? record.failReason : INTERRUPTED_REASON,
      }));
    if (kept.length === 0) return;
    downloadingTasks.value = [...kept, ...downloadingTasks.value];
    saveUnfinished();
  }

  // Records finished in one turn of the page go to the persistent list in one command: the main process
  // rewrites the whole store file for each command, and a batch of downloads often finishes together.
  let unsaved: CompletedRecord[] = [];
  function saveCompleted(): void {
    const list = unsaved;
    unsaved = [];
    if (list.length) {
      void bridge()
        .addDataToCompletedDownloadTasks(plain(list))
        .catch(logIgnored('keeping the completed transfers'));
    }
  }

  function addDataToCompletedDownloadTasks(records: CompletedRecord | CompletedRecord[]): void {
    const list = recordsOf<CompletedRecord>(records);
    if (!list) return;
    completedDownloadTasks.value.push(...list);
    if (!unsaved.length) queueMicrotask(saveCompleted);
    unsaved.push(...list);
  }

  function updateDownloadProgress(message: DownloadProgressMessage): void {
    if (!isProgressMessage(message)) return;
    const tasks = downloadingTasks.value;
    // Keys are taken as unique; should two tasks share one, only the later receives the message. The search runs
    // on the plain list: through the reactive one, every message would read each task's key through its proxy.
    const plainTasks = toRaw(tasks);
    let index = plainTasks.length - 1;
    while (index >= 0 && plainTasks[index].key !== message.key) index--;
    if (index < 0) return;
    const task = tasks[index];
    task.progress = message.progress;
    task.downloadStatus = message.status;
    task.diskFilePath = message.diskFilePath;
    if (message.status === 'fulfilled') {
      task.progress = 100;
      tasks.splice(index, 1);
      addDataToCompletedDownloadTasks(message);
      saveUnfinished();
    } else if (message.status === 'rejected') {
      task.progress = 100;
      task.failReason = typeof message.failReason === 'string' ? message.failReason : undefined;
      saveUnfinished();
    }
  }

  /** Settles once the main process has removed the records (the list then loses them too); fails when it did not. */
  async function deleteDownloadRecord(request: DeleteDownloadRecordRequest): Promise<void> {
    if (!isRecord(request) || !Array.isArray(request.keys)) return;
    const keys = request.keys.filter((key): key is string => typeof key === 'string');
    const isDeleteFile = request.isDeleteFile === true;
    await bridge().deleteDownloadRecord(keys, isDeleteFile);
    const wanted = new Set(keys);
    completedDownloadTasks.value = completedDownloadTasks.value.filter((record) => !wanted.has(record.key));
  }

  async function updateCompletedDownloadTasks(): Promise<void> {
    const stored: unknown = await bridge()
      .getData('completedDownloadTasks')
      .catch(logIgnored('reading the completed transfers'));
    if (!Array.isArray(stored)) return;
    completedDownloadTasks.value = stored
      .filter(isRecord)
      .map((record) => ({ ...(record as CompletedTask), checkbox: false }));
  }

  async function updateDefaultOverseasDomains(list?: string[]): Promise<void> {
    if (Array.isArray(list)) {
      defaultOverseasDomains.value = list.filter((domain): domain is string => typeof domain === 'string');
      return;
    }
    const fetched = domainSource
      ? await domainSource.switchList('intl_domain').catch(logIgnored('reading the overseas domains'))
      : null;
    defaultOverseasDomains.value = fetched ?? [];
  }

  function updateProxyInfo(record: ProxyInfo): void {
    proxyInfo.value = isRecord(record) ? record : {};
  }

  function isUseProxy(pageUrl: string | undefined): boolean {
    return decideProxy(proxyInfo.value, defaultOverseasDomains.value, pageUrl);
  }

  return {
    userInfo,
    curKey,
    downloadingTasks,
    completedDownloadTasks,
    defaultOverseasDomains,
    proxyInfo,
    getUserInfo,
    getCurKey,
    getDownloadingTasks,
    isTransferRunning,
    connectServiceClient,
    updateUserInfo,
    updateCurKey,
    clearUserInfo,
    addDataToDownloadingTasks,
    retryTransferTask,
    removeTransferTask,
    stopTransferTask,
    updateDownloadingTasks,
    addDataToCompletedDownloadTasks,
    updateDownloadProgress,
    deleteDownloadRecord,
    updateCompletedDownloadTasks,
    updateDefaultOverseasDomains,
    updateProxyInfo,
    isUseProxy,
  };
});

export type AppStore = ReturnType<typeof useAppStore>;

const started = new WeakSet<object>();

async function loadProxyInfo(store: AppStore): Promise<void> {
  const stored: unknown = await bridge().getData('proxyInfo').catch(logIgnored('reading the proxy settings'));
  store.updateProxyInfo(isRecord(stored) ? (stored as ProxyInfo) : {});
}

/**
 * The store's start-up loads, called by the bootstrap right after installing Pinia and not awaited: they finish in
 * any order while the screens come up. Runs once per store; the progress subscription must not be doubled.
 */
export function startAppStore(store: AppStore, client?: OverseasDomainSource): void {
  if (client) store.connectServiceClient(client);
  if (started.has(store)) return;
  started.add(store);
  void store.updateCompletedDownloadTasks().catch(logIgnored('reading the completed transfers'));
  void store.updateDownloadingTasks().catch(logIgnored('reading the unfinished transfers'));
  void store.updateDefaultOverseasDomains().catch(logIgnored('reading the overseas domains'));
  void loadProxyInfo(store).catch(logIgnored('reading the proxy settings'));
  bridge().handleDownloadProgress2New((message) => store.updateDownloadProgress(message));
}

/** The proxy decision for a resource's page address, on the page's store. */
export function isUseProxy(pageUrl: string | undefined): boolean {
  return useAppStore().isUseProxy(pageUrl);
}
