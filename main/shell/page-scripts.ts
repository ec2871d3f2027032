import type { CdpSession } from './cdp.js';

/** Script text run in a window's pages: at the start of every document, once, or as a call in one script context. */
export class PageScripts {
  private fileLookups = 0;

  constructor(private readonly cdp: CdpSession) {}

  /** Script text that runs in every document of the window before its own scripts. */
  async addToEveryDocument(source: string): Promise<void> {
    // In a scope of its own: nothing a script declares becomes a global of the page.
    await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: `(() => {\n${source}\n})();` });
  }

  /**
   * Runs script text in the page (or in one of its script contexts), awaited when it gives a promise; an error it
   * throws stays in the page.
   */
  async run(text: string, context?: number): Promise<void> {
    await this.cdp.sendMayFail('Runtime.evaluate', {
      expression: text,
      awaitPromise: true,
      contextId: context,
    });
  }

  /**
   * Calls a function in one script context of the page with plain values as its arguments. The values travel as
   * data, not as script text, so a long answer costs the page no parsing of a literal of its size.
   */
  async callInContext(functionDeclaration: string, args: readonly unknown[], context: number): Promise<void> {
    await this.cdp.sendMayFail('Runtime.callFunctionOn', {
      functionDeclaration,
      executionContextId: context,
      arguments: args.map((value) => (value === undefined ? {} : { value })),
    });
  }

  /** The value of an expression in the page, awaited when it is a promise; a thrown error rejects. */
  async evaluate(expression: string): Promise<unknown> {
    const reply = await this.cdp.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (reply.exceptionDetails) {
      throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
    }
    return reply.result.value;
  }

  /**
   * The paths of the `File` objects that an expression gives as a list in a script context of the page. A value
   * of the list that is not a `File` fails the whole call. A `File` that a script made from bytes has no disk file
   * behind it: its path is empty.
   */
  async filePaths(expression: string, context: number): Promise<string[]> {
    const { cdp } = this;
    const objectGroup = `file-paths-${++this.fileLookups}`;
    try {
      const list = await cdp.send('Runtime.evaluate', { expression, contextId: context, objectGroup });
      if (list.exceptionDetails) throw new Error(list.exceptionDetails.text);
      if (list.result.subtype !== 'array' || !list.result.objectId) return [];
      const { result } = await cdp.send('Runtime.getProperties', {
        objectId: list.result.objectId,
        ownProperties: true,
      });
      const files = result
        .filter((p) => /^\d+$/.test(p.name))
        .sort((a, b) => Number(a.name) - Number(b.name))
        .map((p) => p.value?.objectId);
      const paths: string[] = [];
      for (const objectId of files) {
        if (!objectId) throw new Error('a value of the list is not a file');
        paths.push((await cdp.send('DOM.getFileInfo', { objectId })).path);
      }
      return paths;
    } finally {
      await cdp.sendMayFail('Runtime.releaseObjectGroup', { objectGroup });
    }
  }
}
