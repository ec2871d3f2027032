// A small XML reader for stream manifests: elements, attributes and text, with the predefined and numeric
// character references. A document type is skipped and entities it declares are never expanded, so a manifest
// cannot make the reader grow without bound.

export interface XmlElement {
  /** The local name, without its namespace prefix. */
  name: string;
  /** By qualified name, as written. */
  attributes: Map<string, string>;
  /**
   * In document order, because a child is added to its parent when its start tag is read.
   */
  children: XmlElement[];
  /**
   * The element's own text only, joined across its children: `<a>x<b>y</b>z</a>` gives "xz" for a
   * and "y" for b.
   */
  text: string;
}

export class XmlError extends Error {
  readonly code = 'EXML';
  constructor(message: string, at: number) {
    super(`${message} at character ${at}`);
    this.name = 'XmlError';
  }
}

/**
 * The only named references that decode accepts; a name outside this table must be a numeric
 * reference or it is an error.
 */
const PREDEFINED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
/**
 * Both patterns are sticky and match exactly at lastIndex, so lastIndex has to be set to the
 * reading position before every exec.
 */
const NAME = /[^\s/>=<"']+/y;
const SPACE = /\s*/y;

/**
 * Replaces in a single pass and does not look at its own output again: "&amp;lt;" becomes "&lt;"
 * and stays so. The position serves the error messages alone.
 */
function decode(text: string, at: number): string {
  if (!text.includes('&')) return text;
  // The semicolon is optional in the pattern so that a bare "&" is matched too and refused below,
  // instead of passing through as text.
  return text.replace(/&([^;&\s]*);?/g, (whole, ref: string) => {
    if (!whole.endsWith(';')) throw new XmlError(`an unended reference "${whole}"`, at);
    if (ref in PREDEFINED) return PREDEFINED[ref];
    const number = /^#(?:x([0-9a-fA-F]+)|([0-9]+))$/.exec(ref);
    // "&#x41;" fills the first group and is read in base 16, "&#65;" fills the second and is read
    // in base 10; both give 65, an "A". Any other form becomes NaN and fails the next check.
    const code = number ? Number.parseInt(number[1] ?? number[2], number[1] ? 16 : 10) : NaN;
    if (!Number.isInteger(code) || code <= 0 || code > 0x10ffff)
      throw new XmlError(`an unknown reference "${whole}"`, at);
    return String.fromCodePoint(code);
  });
}

/**
 * Without a colon indexOf gives -1, so the slice starts at 0 and keeps the whole name.
 */
const localName = (qualified: string) => qualified.slice(qualified.indexOf(':') + 1);

/** Reads a whole document and answers its root element. */
export function readXml(text: string): XmlElement {
  const stack: XmlElement[] = [];
  let root: XmlElement | undefined;
  let at = text.startsWith('\uFEFF') ? 1 : 0;

  // Returns what lies between the reading position and the end mark, and moves the position behind
  // the mark. The callers therefore step over their opening mark first.
  const skipPast = (end: string, what: string) => {
    const found = text.indexOf(end, at);
    if (found < 0) throw new XmlError(`an unended ${what}`, at);
    const inside = text.slice(at, found);
    at = found + end.length;
    return inside;
  };
  // Text goes to the innermost open element. Outside the root only white space is let through,
  // such as the line breaks around it.
  const addText = (piece: string) => {
    const open = stack.at(-1);
    if (open) open.text += piece;
    else if (piece.trim() !== '') throw new XmlError('text outside the root element', at);
  };

  while (at < text.length) {
    const lt = text.indexOf('<', at);
    if (lt < 0) {
      addText(decode(text.slice(at), at));
      break;
    }
    if (lt > at) addText(decode(text.slice(at, lt), at));
    at = lt;
    if (text.startsWith('<!--', at)) {
      at += 4;
      skipPast('-->', 'comment');
    } else if (text.startsWith('<![CDATA[', at)) {
      at += 9;
      // Added without decode, since an "&" inside a CDATA section is a plain character.
      addText(skipPast(']]>', 'CDATA section'));
    } else if (text.startsWith('<?', at)) {
      at += 2;
      skipPast('?>', 'processing instruction');
    } else if (text.startsWith('<!DOCTYPE', at)) {
      if (root || stack.length) throw new XmlError('a document type inside the document', at);
      // Its internal subset, if any, ends with "]" before the closing ">".
      const close = text.indexOf('>', at);
      // A "[" counts only before the first ">". In `<!DOCTYPE a [<!ENTITY b "c">]>` the first ">"
      // ends the entity, so the search goes on from "]" to the last ">".
      const subset = text.indexOf('[', at);
      const subsetEnd = subset >= 0 && subset < close ? text.indexOf(']', subset) : close;
      at = subsetEnd < 0 ? -1 : text.indexOf('>', subsetEnd);
      if (at < 0) throw new XmlError('an unended document type', lt);
      at += 1;
    } else if (text.startsWith('</', at)) {
      at += 2;
      const name = skipPast('>', 'end tag').trim();
      const open = stack.pop();
      if (!open || localName(name) !== open.name)
        throw new XmlError(`an end tag </${name}> that closes nothing open`, lt);
    } else {
      at += 1;
      NAME.lastIndex = at;
      const name = NAME.exec(text)?.[0];
      if (!name) throw new XmlError('a tag without a name', lt);
      at += name.length;
      const element: XmlElement = { name: localName(name), attributes: new Map(), children: [], text: '' };
      for (;;) {
        SPACE.lastIndex = at;
        at += SPACE.exec(text)?.[0].length ?? 0;
        // The position stays on the end of the tag, because the code after the loop still has to
        // tell "/>" from ">". Text that ends inside a tag matches neither and fails as an
        // unreadable tag.
        if (text.startsWith('/>', at) || text.startsWith('>', at)) break;
        NAME.lastIndex = at;
        const attribute = NAME.exec(text)?.[0];
        if (!attribute) throw new XmlError(`an unreadable tag <${name}>`, lt);
        at += attribute.length;
        SPACE.lastIndex = at;
        at += SPACE.exec(text)?.[0].length ?? 0;
        if (text[at] !== '=') throw new XmlError(`an attribute ${attribute} without a value`, at);
        at += 1;
        SPACE.lastIndex = at;
        at += SPACE.exec(text)?.[0].length ?? 0;
        const quote = text[at];
        if (quote !== '"' && quote !== "'") throw new XmlError(`an unquoted value of ${attribute}`, at);
        at += 1;
        const value = skipPast(quote, 'attribute value');
        // Checked before decoding, so a raw "<" is refused while "&lt;" may still put one into the
        // value.
        if (value.includes('<')) throw new XmlError(`a "<" in the value of ${attribute}`, at);
        if (element.attributes.has(attribute)) throw new XmlError(`the attribute ${attribute} twice`, at);
        element.attributes.set(attribute, decode(value, at));
      }
      const parent = stack.at(-1);
      // The root stays set after its end tag, which is how a second element at the top level is
      // noticed.
      if (parent) parent.children.push(element);
      else if (root) throw new XmlError('a second root element', lt);
      else root = element;
      if (text.startsWith('/>', at)) at += 2;
      else {
        at += 1;
        // Only an element with a separate end tag is opened; a self-closing one would wait on the
        // stack for an end tag that never comes.
        stack.push(element);
      }
    }
  }
  if (stack.length) throw new XmlError(`an unclosed element <${stack.at(-1)?.name}>`, text.length);
  if (!root) throw new XmlError('no root element', text.length);
  return root;
}

/** The element's children of one local name. */
export function childrenNamed(element: XmlElement, name: string): XmlElement[] {
  // Looks at direct children, not at deeper descendants, and gives an empty array when none match.
  return element.children.filter((child) => child.name === name);
}

/**
 * The first such child in document order, or undefined when there is none.
 */
export function childNamed(element: XmlElement, name: string): XmlElement | undefined {
  return element.children.find((child) => child.name === name);
}
