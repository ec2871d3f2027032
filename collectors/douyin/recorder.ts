// Records the replies to the page's own asynchronous requests. The methods are wrapped on the request objects'
// prototype, not by a constructor of ours: the page keeps its genuine constructor, so `instanceof`, the state
// constants and references it took earlier all stay as they were.

/** A reply with status 200: the address given to `open`, and its body as text or, for a `json` request, as read. */
export type RecordedReply = (address: string, body: unknown) => void;

interface Sent {
  method: string;
  address: string;
  headers: [string, string][];
  body?: unknown;
}

/** Installs the recorder; `record` runs in the page's turn after a reply has arrived, and may throw. */
export function recordRequests(record: RecordedReply): void {
  const prototype = XMLHttpRequest.prototype;
  // Read now: the page may put a constructor of its own in the global's place, without the state constants.
  const DONE = XMLHttpRequest.DONE;
  const { open, send, setRequestHeader } = prototype;
  const sent = new WeakMap<XMLHttpRequest, Sent>();

  function bodyOf(request: XMLHttpRequest): unknown {
    // `responseText` throws for any type but text; a `json` reply is read as the page reads it.
    if (request.responseType === '' || request.responseType === 'text') return request.responseText;
    if (request.responseType === 'json') return request.response;
    return undefined;
  }

  function finished(this: XMLHttpRequest): void {
    const request = sent.get(this);
    if (!request || this.readyState !== DONE || this.status !== 200) return;
    const body = bodyOf(this);
    if (body !== undefined) record(request.address, body);
  }

  // Wrapped as methods, with the arguments passed on as the page gave them.
  prototype.open = function (this: XMLHttpRequest, ...args: Parameters<typeof open>) {
    sent.set(this, { method: String(args[0]), address: String(args[1]), headers: [] });
    return open.apply(this, args);
  } as typeof open;
  prototype.setRequestHeader = function (this: XMLHttpRequest, name: string, value: string) {
    sent.get(this)?.headers.push([String(name), String(value)]);
    return setRequestHeader.call(this, name, value);
  };
  prototype.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
    const request = sent.get(this);
    if (request) {
      request.body = body;
      this.addEventListener('readystatechange', finished);
    }
    return send.call(this, body);
  };
}
