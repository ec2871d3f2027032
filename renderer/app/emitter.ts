import mitt from 'mitt';
import type { AuthorPageNotes } from '../../common/types';

/** What an error dialog shows; every field has its default. */
export interface ErrorDialogRecord {
  title?: string;
  description?: string;
  btnText?: string;
  confirmCb?: () => void;
}

/** Where the export-success dialog points; either may be empty. */
export interface ExportResultRecord {
  folderPath: string;
  filePath: string;
}

/** The app-wide events between screens and dialogs that do not contain one another. */
export type AppEvents = {
  'header:openLoginModal': void;
  'errorDialog:showModal': ErrorDialogRecord;
  'externalResourceDialog:show': string | undefined;
  /** New tasks were added: the transfers screen shows its running list. */
  'transfer:showRunning': void;
  'home:onParseXHSOfWeb': AuthorPageNotes;
  'main:openExportSuccessModal': ExportResultRecord;
  'bindUserInfoDialog:show': void;
  checkUpdate: void;
  'settingDrawer:showDrawer': unknown;
  'settingDrawer:hideDrawer': unknown;
  'settingDrawer:navigateToPage': unknown;
};

/** One bus for the page; handlers run synchronously in the order they subscribed. */
export const emitter = mitt<AppEvents>();
