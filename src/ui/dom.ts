/** The one element builder: text goes in as textContent, never as markup. */
export interface ElementOptions {
  className?: string;
  text?: string;
  /**
   * False and undefined leave the attribute out, and true writes it empty.
   */
  attrs?: Record<string, string | number | boolean | undefined>;
  dataset?: Record<string, string | number>;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: ElementOptions = {},
  children: ReadonlyArray<Node | string> = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (options.className) node.className = options.className;
  // Text is set before children are appended, since setting `textContent` later would remove them.
  // An empty string counts as text.
  if (options.text !== undefined) node.textContent = options.text;
  if (options.attrs) {
    for (const [name, value] of Object.entries(options.attrs)) {
      // A boolean attribute is on whenever it is present, so writing "false" would switch it on.
      // Zero is still written, as "0".
      if (value === undefined || value === false) continue;
      node.setAttribute(name, value === true ? '' : String(value));
    }
  }
  if (options.dataset) {
    for (const [name, value] of Object.entries(options.dataset)) node.dataset[name] = String(value);
  }
  for (const child of children) node.append(child);
  return node;
}

export function by_id<T extends HTMLElement = HTMLElement>(id: string): T | null {
  // The cast is unchecked: the caller vouches for the element type.
  return document.getElementById(id) as T | null;
}

/** The element with this id, which the page skeleton guarantees. */
export function required_by_id<T extends HTMLElement = HTMLElement>(id: string): T {
  // Fails at once with the id in the message, instead of a null error further on.
  const node = by_id<T>(id);
  if (!node) throw new Error(`The page has no element #${id}`);
  return node;
}

export function all(selector: string, root: ParentNode = document): HTMLElement[] {
  // The copy is a fixed array, unaffected by later changes to the page.
  return Array.from(root.querySelectorAll<HTMLElement>(selector));
}

export function set_visible(node: HTMLElement, visible: boolean): void {
  node.hidden = !visible;
}

export function set_text_all(selector: string, text: string): void {
  for (const node of all(selector)) node.textContent = text;
}
