// The question and error boxes the host asks for, and the screen's own box that asks for a folder's path,
// drawn in the page's dialog layer. One box at a time; every text is set as text, never as markup. The
// bridge and the page's script each bundle this module, so which box is up is read from the layer itself,
// and a closed box tells the other copy that the layer is free.

export interface DialogRequest {
  kind: "question" | "error";
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** A box with one text field, whose value the `submit` check takes or answers with a sentence to show. */
export interface PathRequest {
  title: string;
  message: string;
  label: string;
  value: string;
  /** An example of what goes in the field, shown while it is empty. */
  placeholder?: string;
  buttons: [ok: string, cancel: string];
  /** Answers null when the value is taken (the box closes), else why it is not. */
  submit(value: string): Promise<string | null>;
}

type Queued = (done: () => void) => void;

const queue: Queued[] = [];
const LAYER_FREE = "kv-dialog-closed";

function layer(): HTMLElement {
  let el = document.getElementById("dialog-layer");
  if (!el) {
    el = document.createElement("div");
    el.id = "dialog-layer";
    el.hidden = true;
    document.body.append(el);
  }
  return el;
}

function text(tag: string, className: string, value: string): HTMLElement {
  const el = document.createElement(tag);
  if (className) el.className = className;
  el.textContent = value;
  return el;
}

function showNext(): void {
  if (queue.length === 0 || layer().childElementCount > 0) return;
  const next = queue.shift();
  next?.(() => {
    window.dispatchEvent(new Event(LAYER_FREE));
  });
}
window.addEventListener(LAYER_FREE, () => showNext());

// A button the page disabled for the work it started (the big button while Play runs) loses the focus
// before the host's question arrives; the box gives the focus back to it all the same.
let lastFocused: HTMLElement | null = null;
document.addEventListener("focusin", (event) => {
  const target = event.target;
  if (target instanceof HTMLElement && !target.closest("#dialog-layer")) lastFocused = target;
});

function focusOwner(): Element | null {
  const active = document.activeElement;
  if (active && active !== document.body) return active;
  const last = lastFocused;
  return last?.isConnected && (last as HTMLButtonElement).disabled === true ? last : null;
}

/** Where the focus was before a box took it; it goes back there once the box is answered. */
function focusBack(before: Element | null): void {
  if (!(before instanceof HTMLElement) || before === document.body) return;
  const again = () => {
    if (before.isConnected) before.focus({ preventScroll: true });
    return document.activeElement === before;
  };
  if (again()) return;
  // A button the answer's work disabled (the big button while Play runs) takes the focus once it is
  // usable again, unless the player has moved on meanwhile.
  const watch = new MutationObserver(() => {
    const moved = document.activeElement && document.activeElement !== document.body;
    if (moved || !before.isConnected || again()) watch.disconnect();
  });
  watch.observe(before, { attributes: true, attributeFilter: ["disabled", "hidden"] });
}

/**
 * Draws one box: its head, its buttons and the keyboard rules every box follows. While a box is up the
 * keyboard belongs to it: Esc answers the cancel button, Enter the focused button or else the default one,
 * Tab stays among the box's controls, and nothing reaches the page behind.
 */
function openBox(opts: {
  kind: string;
  title: string;
  lines: HTMLElement[];
  buttons: string[];
  defaultId: number;
  cancelId: number;
  /** Answers whether the box closes now. */
  onAnswer(index: number): boolean | Promise<boolean>;
  first?: HTMLElement;
  done(): void;
}): void {
  const host = layer();
  const before = focusOwner();
  const box = document.createElement("div");
  box.className = `dialog ${opts.kind}`;
  box.setAttribute("role", opts.kind === "error" ? "alertdialog" : "dialog");
  box.setAttribute("aria-modal", "true");
  if (opts.title) {
    const heading = text("h2", "", opts.title);
    heading.id = "dialog-title";
    box.setAttribute("aria-labelledby", heading.id);
    box.append(heading);
  }
  box.append(...opts.lines);
  const row = document.createElement("div");
  row.className = "buttons";
  let closed = false;
  let working = false;
  const answer = async (index: number) => {
    if (closed || working) return;
    working = true;
    const close = await opts.onAnswer(index);
    working = false;
    if (!close || closed) return;
    closed = true;
    document.removeEventListener("keydown", onKey, true);
    box.remove();
    host.hidden = host.childElementCount === 0;
    focusBack(before);
    opts.done();
  };
  const elements = opts.buttons.map((label, index) => {
    const look = index === opts.defaultId ? " default" : index === opts.cancelId ? " cancel" : "";
    const button = text("button", `dialog-button${look}`, label) as HTMLButtonElement;
    button.type = "button";
    button.dataset.index = String(index);
    button.addEventListener("click", () => void answer(index));
    return button;
  });
  const stops = (): HTMLElement[] => [
    ...box.querySelectorAll<HTMLElement>("input:not([disabled]), button:not([disabled])"),
  ];
  const onKey = (event: KeyboardEvent) => {
    event.stopPropagation();
    if (event.key === "Escape") {
      event.preventDefault();
      void answer(opts.cancelId);
    } else if (event.key === "Enter") {
      event.preventDefault();
      const focused = elements.indexOf(document.activeElement as HTMLButtonElement);
      void answer(focused >= 0 ? focused : opts.defaultId);
    } else if (event.key === "Tab") {
      event.preventDefault();
      const all = stops();
      const at = all.indexOf(document.activeElement as HTMLElement);
      const step = event.shiftKey ? -1 : 1;
      all[(at + step + all.length) % all.length]?.focus();
    }
  };
  row.append(...elements);
  box.append(row);
  host.append(box);
  host.hidden = false;
  document.addEventListener("keydown", onKey, true);
  (opts.first ?? elements[opts.defaultId] ?? elements[0])?.focus();
}

/** Shows the box once the ones before it are answered; resolves with the clicked button's index. */
export function showDialog(request: DialogRequest): Promise<number> {
  return new Promise((resolve) => {
    queue.push((done) => {
      const lines: HTMLElement[] = [];
      // The host often gives the same words as title and message: a title is shown once.
      if (request.message && request.message !== request.title)
        lines.push(text("p", "message", request.message));
      if (request.detail) lines.push(text("p", "detail", request.detail));
      openBox({
        kind: request.kind,
        title: request.title,
        lines,
        buttons: request.buttons.length > 0 ? request.buttons : ["OK"],
        defaultId: request.defaultId,
        cancelId: request.cancelId,
        onAnswer: (index) => {
          resolve(index);
          return true;
        },
        done,
      });
    });
    showNext();
  });
}

/**
 * Asks for a path in a box with a text field. Resolves with the value `submit` took, or null when the
 * player cancelled; a value it refuses keeps the box up with the reason under the field.
 */
export function askPath(request: PathRequest): Promise<string | null> {
  return new Promise((resolve) => {
    queue.push((done) => {
      const field = document.createElement("input");
      field.type = "text";
      field.id = "path-field";
      field.className = "path-field";
      field.value = request.value;
      if (request.placeholder) field.placeholder = request.placeholder;
      field.spellcheck = false;
      field.setAttribute("autocomplete", "off");
      const label = text("label", "field-label", request.label);
      label.setAttribute("for", field.id);
      const error = text("p", "field-error", "");
      error.id = "path-field-error";
      error.setAttribute("role", "alert");
      field.setAttribute("aria-describedby", error.id);
      const lines = [text("p", "message", request.message), label, field, error];
      openBox({
        kind: "question path",
        title: request.title,
        lines,
        buttons: [...request.buttons],
        defaultId: 0,
        cancelId: 1,
        first: field,
        async onAnswer(index) {
          if (index !== 0) {
            resolve(null);
            return true;
          }
          const value = field.value;
          error.textContent = "";
          field.disabled = true;
          const why = await request.submit(value);
          field.disabled = false;
          if (why === null) {
            resolve(value);
            return true;
          }
          error.textContent = why;
          field.focus();
          field.select();
          return false;
        },
        done,
      });
    });
    showNext();
  });
}
