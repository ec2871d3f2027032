import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp.js';
import { logIgnored } from '../../common/ignored.js';

/** A page's file input asks for files: the extensions its `accept` names (without dots) and whether several may be chosen. */
export interface FileChooserRequest {
  extensions: string[];
  multiple: boolean;
}

/** The application's own file dialog: the chosen paths, or null when the user cancelled. */
export type FileChooser = (request: FileChooserRequest) => Promise<string[] | null>;

/**
 * Answers the file inputs of a window's pages with the application's own file dialog instead of the browser's.
 * The browser hands the inputs over only once it is told to intercept them.
 */
export async function answerFileInputs(cdp: CdpSession, chooser: FileChooser): Promise<void> {
  cdp.on(
    'Page.fileChooserOpened',
    (e) =>
      void answer(cdp, chooser, e).catch(
        logIgnored('answering a file input of the page with the file dialog'),
      ),
  );
  await cdp.send('Page.setInterceptFileChooserDialog', { enabled: true });
}

async function answer(
  cdp: CdpSession,
  chooser: FileChooser,
  e: Protocol.Page.FileChooserOpenedEvent,
): Promise<void> {
  const backendNodeId = e.backendNodeId;
  // Pickers of the File System Access API have no input to give files to; they stay unanswered.
  if (backendNodeId === undefined) return;
  const { node } = await cdp.send('DOM.describeNode', { backendNodeId });
  const attributes = node.attributes ?? [];
  const accept = attributes[attributes.indexOf('accept') + 1] ?? '';
  const extensions = attributes.includes('accept') ? acceptedExtensions(accept) : [];
  const files = await chooser({ extensions, multiple: e.mode === 'selectMultiple' });
  if (files?.length) await cdp.send('DOM.setFileInputFiles', { files, backendNodeId });
}

/** ".avi,.MKV, video/*" gives avi and MKV: only the extensions, as written; media types have none. */
function acceptedExtensions(accept: string): string[] {
  return accept
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part.startsWith('.') && part.length > 1)
    .map((part) => part.slice(1));
}
