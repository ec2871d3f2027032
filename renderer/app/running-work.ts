// What quitting would end: the main process's running downloads, named in the close and install warnings.

import type { MainBridgeApi } from '../../common/channels';

/** The warning for `ending` (closing, installing), or "" when nothing runs. */
export function runningWorkWarning(downloads: number, ending: '关闭' | '安装新版本'): string {
  return downloads > 0 ? `仍有 ${downloads} 个下载任务正在进行，${ending}将中断这些任务。` : '';
}

/** How many downloads run; 0 when the main process cannot say. */
export async function runningDownloads(bridge: Pick<MainBridgeApi, 'getRunningWork'>): Promise<number> {
  try {
    return (await bridge.getRunningWork()).downloads;
  } catch {
    return 0;
  }
}
