// Closing the main window, by "关闭" in the title bar or by the system: a warning first, which also says when closing
// would end running downloads.

import type { DialogApi } from 'naive-ui';
import { PRODUCT_NAME } from '../../common/app';
import type { MainBridgeApi } from '../../common/channels';
import { runningWork, runningWorkWarning } from '../app/running-work';
import { logIgnored } from '../../common/ignored';

const CLOSE_TEXTS = {
  title: `确定关闭 ${PRODUCT_NAME} ？`,
  confirm: '确定',
  cancel: '取消',
} as const;

export async function closeConfirmation(
  dialog: Pick<DialogApi, 'warning'>,
  bridge: Pick<MainBridgeApi, 'closeWin' | 'getRunningWork'>,
): Promise<void> {
  const warning = runningWorkWarning(await runningWork(bridge), '关闭');
  dialog.warning({
    title: CLOSE_TEXTS.title,
    content: warning || undefined,
    positiveText: CLOSE_TEXTS.confirm,
    negativeText: CLOSE_TEXTS.cancel,
    onPositiveClick: () => void bridge.closeWin('mainWin').catch(logIgnored('closing the window')),
  });
}

/**
 * The system's own close button (the frame's, a desktop shortcut) warns the same: the page holds that close with a
 * "beforeunload" question, which the main process answers "stay" and hands back as `close-requested`.
 */
export function warnBeforeSystemClose(
  dialog: Pick<DialogApi, 'warning'>,
  bridge: Pick<MainBridgeApi, 'closeWin' | 'getRunningWork' | 'handleCloseRequested'>,
  page: Pick<Window, 'addEventListener'> = window,
): void {
  page.addEventListener('beforeunload', (event) => event.preventDefault());
  bridge.handleCloseRequested(
    () => void closeConfirmation(dialog, bridge).catch(logIgnored('asking to close the window')),
  );
}
