// What quitting would end: the main process's running downloads and audio conversions, named in the close and
// install warnings.

import type { MainBridgeApi } from '../../common/channels';
import type { RunningWork } from '../../common/types';

const NOTHING: RunningWork = { downloads: 0, conversions: 0 };

/** The warning for `ending` (closing, installing), or "" when nothing runs. */
export function runningWorkWarning(work: RunningWork, ending: '关闭' | '安装新版本'): string {
  const parts = [
    ...(work.downloads > 0 ? [`${work.downloads} 个下载任务`] : []),
    ...(work.conversions > 0 ? [`${work.conversions} 个音频提取任务`] : []),
  ];
  return parts.length ? `仍有 ${parts.join('、')}正在进行，${ending}将中断这些任务。` : '';
}

/** What runs; nothing when the main process cannot say. */
export async function runningWork(bridge: Pick<MainBridgeApi, 'getRunningWork'>): Promise<RunningWork> {
  try {
    return { ...NOTHING, ...(await bridge.getRunningWork()) };
  } catch {
    return NOTHING;
  }
}
