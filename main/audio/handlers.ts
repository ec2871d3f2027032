// The audio extraction commands of the main window: finding and probing videos, converting them, stopping.

import { CommandError, type CommandHandlers } from '../channels/router.js';
import type { Dialogs } from '../shell/dialog.js';
import { checkPaths, findFilesByDirectory, type Report } from './discovery.js';
import { ConversionEngine, type ConversionEngineDeps } from './engine.js';
import type { ConversionPrograms } from './conversion.js';
import { getVideoInfos } from './probe.js';

export interface AudioDeps {
  programs: ConversionPrograms;
  dialogs: Dialogs;
  report: Report;
  /** Events to the main window, sent only while it exists. */
  send: ConversionEngineDeps['send'];
}

export function audioHandlers(deps: AudioDeps) {
  const { report } = deps;
  // One queue for the process, made by the first batch; a stop drops what waits and the next batch starts afresh.
  let engine: ConversionEngine | null = null;

  const handlers = {
    findFilesByDirectory: (_ctx, folder, extensions) => findFilesByDirectory(folder, extensions, report),
    selectDirectoryAndFindFiles: async (_ctx, extensions) => {
      const folder = await deps.dialogs.chooseFolder({
        title: '请选择一个文件夹',
        confirmLabel: '选择文件夹',
        defaultPath: '',
      });
      return folder ? findFilesByDirectory(folder, extensions, report) : [];
    },
    checkPaths: (_ctx, paths) => checkPaths(paths),
    getVideoInfos: (_ctx, items) => getVideoInfos(deps.programs.ffprobe, items, report),
    getFilePaths: (ctx, token) => {
      if (!ctx.pageFilePaths) throw new CommandError('this window holds no files for the main process');
      return ctx.pageFilePaths(token);
    },
    convertVideoToAudio: (_ctx, items) => {
      engine ??= new ConversionEngine(deps);
      engine.add(items);
    },
    stopTransform: () => engine?.stop(),
    cancelConversions: (_ctx, keys) => engine?.cancel(keys),
  } satisfies Partial<CommandHandlers>;
  return {
    handlers,
    unfinished: (): number => engine?.unfinished() ?? 0,
    interrupt: (): void => engine?.interrupt(),
  };
}
