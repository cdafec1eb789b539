// Building and updating the page's elements. Every text goes in as a text node, never as markup, so a name
// or a message from the network or a file can never become part of the page.

type Child = Node | string | number | null | undefined | false;

export interface Props {
  id?: string;
  className?: string;
  title?: string;
  type?: string;
  hidden?: boolean;
  disabled?: boolean;
  /** Attributes set as they are (aria-*, role, for, ...). */
  attrs?: Record<string, string>;
  dataset?: Record<string, string>;
  on?: Partial<Record<keyof HTMLElementEventMap, (event: Event) => void>>;
}

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Props | null = null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (props) {
    if (props.id) el.id = props.id;
    if (props.className) el.className = props.className;
    if (props.title) el.title = props.title;
    if (props.type) el.setAttribute("type", props.type);
    if (props.hidden) el.hidden = true;
    if (props.disabled) (el as HTMLButtonElement).disabled = true;
    for (const [name, value] of Object.entries(props.attrs ?? {})) el.setAttribute(name, value);
    for (const [name, value] of Object.entries(props.dataset ?? {})) el.dataset[name] = value;
    for (const [name, listener] of Object.entries(props.on ?? {})) el.addEventListener(name, listener);
  }
  append(el, ...children);
  return el;
}

export function append(el: Element, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    el.append(typeof child === "number" ? String(child) : child);
  }
}

/** Replaces an element's children. */
export function fill(el: Element, ...children: Child[]): void {
  el.replaceChildren();
  append(el, ...children);
}

/** Sets a text only when it differs, so a redraw of unchanged state touches nothing. */
export function setText(el: Element, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

export function show(el: HTMLElement, visible: boolean): void {
  if (el.hidden === visible) el.hidden = !visible;
}

export function setTitle(el: HTMLElement, title: string): void {
  if (el.title !== title) el.title = title;
}

export function setDisabled(
  el: HTMLButtonElement | HTMLSelectElement | HTMLInputElement,
  off: boolean,
): void {
  if (el.disabled !== off) el.disabled = off;
}

/** Sets one of a group of classes (a tone, a look) and clears the others. */
export function setTone(el: Element, tones: readonly string[], tone: string | null): void {
  for (const t of tones) el.classList.toggle(t, t === tone);
}

export function button(label: string, className: string, onClick: () => void, title = ""): HTMLButtonElement {
  return h("button", { type: "button", className, title, on: { click: () => onClick() } }, label);
}

/** An element the page cannot do without; a missing one is a fault of the page itself. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the page has no #${id}`);
  return el as T;
}
