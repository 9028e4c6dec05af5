// The editor's content in the DOM: text nodes, <br> line breaks and non-editable chips.
import { splitStoredText } from './mentionToken';

export const CHIP_CLASS = 'hs-mention-chip';

export function makeChip(token: string, name: string): HTMLElement {
  const chip = document.createElement('span');
  chip.className = CHIP_CLASS;
  chip.contentEditable = 'false';
  chip.dataset.token = token;
  chip.textContent = `@${name}`;
  return chip;
}

export function isChip(node: Node | null): node is HTMLElement {
  return node instanceof HTMLElement && node.dataset.token !== undefined;
}

/** Text with its line breaks as <br> elements. */
export function textFragment(text: string): DocumentFragment {
  const fragment = document.createDocumentFragment();
  text.split('\n').forEach((line, index) => {
    if (index > 0) fragment.append(document.createElement('br'));
    if (line) fragment.append(document.createTextNode(line));
  });
  return fragment;
}

/** A <br> at the very end of the field only holds the last line open; it is not part of the text. */
export function lastMeaningfulChild(root: Node): Node | null {
  let node = root.lastChild;
  while (node && node.nodeType === Node.TEXT_NODE && !node.nodeValue) node = node.previousSibling;
  return node;
}

export function fillEditor(root: HTMLElement, text: string): void {
  root.replaceChildren();
  for (const piece of splitStoredText(text)) {
    root.append(piece.kind === 'token' ? makeChip(piece.token, piece.name) : textFragment(piece.text));
  }
  if (text.endsWith('\n')) root.append(document.createElement('br'));
}

function storedTextOfChildren(parent: Node, skip: Node | null): string {
  let text = '';
  for (const child of parent.childNodes) {
    if (child === skip) continue;
    if (child.nodeType === Node.TEXT_NODE) text += child.nodeValue ?? '';
    else if (isChip(child)) text += child.dataset.token;
    else if (child instanceof HTMLBRElement) text += '\n';
    else text += storedTextOfChildren(child, null);
  }
  return text;
}

/** The stored text: text runs as written, chips as their tokens, line breaks as "\n". */
export function storedTextOf(root: HTMLElement): string {
  const last = lastMeaningfulChild(root);
  return storedTextOfChildren(root, last instanceof HTMLBRElement ? last : null);
}

/**
 * Inserts plain text (line breaks as <br>) in place of a range and returns where the caret goes after it.
 * A line break that ends up last in the field gets a holding <br> after it, so the new line shows.
 */
export function insertPlainText(root: HTMLElement, range: Range, text: string): { node: Node; offset: number } {
  range.deleteContents();
  const fragment = textFragment(text);
  const lastInserted = fragment.lastChild;
  range.insertNode(fragment);
  if (!lastInserted) return { node: range.startContainer, offset: range.startOffset };
  if (lastInserted instanceof HTMLBRElement && lastMeaningfulChild(root) === lastInserted) {
    root.append(document.createElement('br'));
  }
  if (lastInserted.nodeType === Node.TEXT_NODE) {
    return { node: lastInserted, offset: lastInserted.nodeValue?.length ?? 0 };
  }
  const parent = lastInserted.parentNode ?? root;
  return { node: parent, offset: Array.prototype.indexOf.call(parent.childNodes, lastInserted) + 1 };
}
