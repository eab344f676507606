// A small element builder: the page has no framework, and every panel builds its nodes with this.
type Child = Node | string | false | null | undefined;
type Props = Partial<Record<string, string | boolean | EventListener>>;

export function h<Tag extends keyof HTMLElementTagNameMap>(tag: Tag, props: Props = {}, ...children: Child[]): HTMLElementTagNameMap[Tag] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(props)) {
    if (value === undefined || value === false) continue;
    if (typeof value === 'function') element.addEventListener(name.replace(/^on/, ''), value);
    else if (value === true) element.setAttribute(name, '');
    else element.setAttribute(name, value);
  }
  append(element, ...children);
  return element;
}

export function append(parent: Element, ...children: Child[]): void {
  for (const child of children) {
    if (child === false || child === null || child === undefined) continue;
    parent.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
}

/** Replaces an element's content. */
export function fill(parent: Element, ...children: Child[]): void {
  parent.replaceChildren();
  append(parent, ...children);
}

/** A titled panel section; `body` is where the panel puts its content. */
export function section(title: string, id: string): { readonly root: HTMLElement; readonly body: HTMLElement } {
  const body = h('div', { class: 'section-body' });
  const root = h('section', { class: 'panel', id, 'aria-label': title }, h('h2', {}, title), body);
  return { root, body };
}

/** Pretty JSON for a result the page shows as it came. */
export function json(value: unknown): string {
  try {
    return JSON.stringify(value, null, 2) ?? String(value);
  } catch {
    return String(value);
  }
}
