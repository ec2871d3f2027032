import type { Router } from 'vue-router';
import { isRecord } from '../../common/check';
import type { AuthorPageNotes, ExportCallbackRecord } from '../../common/types';
import { emitter, type ExportResultRecord } from './emitter';
import { parseQuery } from './shared';
import { logIgnored } from '../../common/ignored';

/** The page-wide names that the main process's scripts and the screens use. */
export interface PageWide {
  onParseXHSOfWeb?: (payload: AuthorPageNotes) => Promise<void>;
  onCommentWinCb?: (payload: ExportCallbackRecord) => Promise<void>;
  _position?: string;
  _xiaohongshuParams?: unknown;
}

export const COMMENT_SCREEN = '/comment/index';

function exportRecord(payload: ExportCallbackRecord): ExportResultRecord {
  return { folderPath: String(payload.folderPath ?? ''), filePath: String(payload.filePath ?? '') };
}

/**
 * What the main process pushes to the main window, from the channels and through the page-wide functions that
 * its scripts call in a newly created window. Failures stay here: screens report their own.
 */
export function installPageTriggers(
  router: Router,
  showExportSuccess: (record: ExportResultRecord) => void,
): void {
  const page = window as unknown as PageWide;
  const current = () => router.currentRoute.value.path;

  const guarded =
    <T>(fn: (payload: T) => void | Promise<void>) =>
    async (payload: T): Promise<void> => {
      try {
        if (isRecord(payload)) await fn(payload);
      } catch (error) {
        logIgnored('handling a notice of the main process')(error);
      }
    };

  window.bridge.onParseXHSOfWeb(
    guarded<AuthorPageNotes>((payload) => {
      if (current() === '/home') {
        emitter.emit('home:onParseXHSOfWeb', payload);
        return;
      }
      page._position = payload.position;
      page._xiaohongshuParams = payload.xiaohongshuParams;
      void router.push('/home').catch(logIgnored('showing the parsing screen'));
    }),
  );
  page.onParseXHSOfWeb = guarded<AuthorPageNotes>(async (payload) => {
    await router.replace('/home');
    emitter.emit('home:onParseXHSOfWeb', payload);
  });

  window.bridge.onCommentWinCb(
    guarded<ExportCallbackRecord>(async (payload) => {
      showExportSuccess(exportRecord(payload));
      if (current() !== COMMENT_SCREEN)
        await router.replace({ path: COMMENT_SCREEN, query: { position: String(payload.position ?? '') } });
    }),
  );
  page.onCommentWinCb = guarded<ExportCallbackRecord>(async (payload) => {
    showExportSuccess(exportRecord(payload));
    await router.replace({ path: COMMENT_SCREEN, query: { position: String(payload.position ?? '') } });
  });

  window.bridge.handleOpenURL((link) => {
    if (typeof link !== 'string') return;
    try {
      emitter.emit('externalResourceDialog:show', parseQuery(link).code);
    } catch (error) {
      logIgnored(`opening the link ${link}`)(error);
    }
  });

  emitter.on('main:openExportSuccessModal', (record) => showExportSuccess(record));
}
