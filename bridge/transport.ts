import {
  BINDING_NAME,
  BINDING_PART_CHARS,
  BINDING_PART_MARK,
  BINDING_REPLY_NAME,
  EVENT_SINK_NAME,
  type BindingCall,
  type BindingMessage,
  type EventBatch,
  type EventName,
} from '../common/channels.js';

/** The page half of the bridge's wire: calls to the main process, each answered once. */
export interface PageTransport {
  call(message: BindingMessage): Promise<unknown>;
}

/**
 * Connects the document to the main process. Runs before the page's own code: the browser's binding, which only
 * takes text, is taken away from the page, and the reply function and the event sink cannot be replaced by it;
 * calls carry random ids, so that the page cannot answer them through the reply function.
 * Null in a document the shell gave no binding.
 */
export function connectToMain(deliver: (event: EventName, payload: unknown) => void): PageTransport | null {
  const binding: unknown = Reflect.get(globalThis, BINDING_NAME);
  if (typeof binding !== 'function') return null;
  Reflect.deleteProperty(globalThis, BINDING_NAME);
  // Held from before the page's code, which may replace the global one.
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const later = setTimeout;
  const randomWords = crypto.getRandomValues.bind(crypto);

  // The page may call the reply function too: an id it cannot guess keeps it from answering a call of the bridge.
  const freshId = (): number => {
    const [high, low] = randomWords(new Uint32Array(2));
    const id = (high % 0x10000) * 0x1_0000_0000 + low + 1;
    return waiting.has(id) ? freshId() : id;
  };
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  Object.defineProperty(globalThis, BINDING_REPLY_NAME, {
    value: (id: number, ok: boolean, text: string | undefined) => {
      const call = waiting.get(id);
      if (!call) return;
      waiting.delete(id);
      if (ok) call.resolve(text === undefined ? undefined : parse(text));
      else call.reject(new Error(text));
    },
  });
  Object.defineProperty(globalThis, EVENT_SINK_NAME, {
    value: (text: string) => {
      const batch: EventBatch = parse(text);
      for (const [event, payload] of batch) deliver(event, payload);
    },
  });

  // Long calls go one after another, so that the main process, which keeps few unfinished ones, holds one at a time.
  let longCalls: Promise<void> = Promise.resolve();
  const sendInParts = (id: number, text: string) =>
    new Promise<void>((sent) => {
      let offset = 0;
      const sendPart = () => {
        // A part may end between the two halves of a character: the protocol carries each half escaped.
        const end = Math.min(offset + BINDING_PART_CHARS, text.length);
        const more = end < text.length;
        binding(`${BINDING_PART_MARK}${id}:${more ? 1 : 0}:${text.slice(offset, end)}`);
        offset = end;
        if (more) later(sendPart, 0);
        else sent();
      };
      sendPart();
    });

  return {
    call: (message) =>
      new Promise((resolve, reject) => {
        const call: BindingCall = { id: freshId(), message };
        waiting.set(call.id, { resolve, reject });
        const text = stringify(call);
        if (text.length <= BINDING_PART_CHARS) return binding(text);
        longCalls = longCalls.then(() => sendInParts(call.id, text));
      }),
  };
}
