// The question and error boxes the host asks for, drawn in the page's dialog layer. One box at a time;
// every text is set as text, never as markup.

export interface DialogRequest {
  kind: "question" | "error";
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

type Queued = { request: DialogRequest; answer: (index: number) => void };

const queue: Queued[] = [];
let showing = false;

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
  const next = queue.shift();
  if (!next) return;
  showing = true;
  const { request, answer } = next;
  const host = layer();
  const box = document.createElement("div");
  box.className = `dialog ${request.kind}`;
  box.setAttribute("role", request.kind === "error" ? "alertdialog" : "dialog");
  box.setAttribute("aria-modal", "true");
  if (request.title) box.append(text("h2", "", request.title));
  box.append(text("p", "message", request.message));
  if (request.detail) box.append(text("p", "detail", request.detail));
  const row = document.createElement("div");
  row.className = "buttons";
  const buttons = request.buttons.length > 0 ? request.buttons : ["OK"];
  let done = false;
  const finish = (index: number) => {
    if (done) return;
    done = true;
    document.removeEventListener("keydown", onKey, true);
    box.remove();
    host.hidden = host.childElementCount === 0;
    showing = false;
    answer(index);
    showNext();
  };
  // While a box is up, the keyboard belongs to it: Esc answers the cancel button, Enter the focused button
  // or else the default one, Tab stays among the box's buttons, and nothing reaches the page behind.
  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      finish(request.cancelId);
    } else if (event.key === "Enter") {
      event.preventDefault();
      event.stopPropagation();
      const focused = elements.indexOf(document.activeElement as HTMLButtonElement);
      finish(focused >= 0 ? focused : request.defaultId);
    } else if (event.key === "Tab") {
      event.preventDefault();
      event.stopPropagation();
      const at = elements.indexOf(document.activeElement as HTMLButtonElement);
      const step = event.shiftKey ? -1 : 1;
      elements[(at + step + elements.length) % elements.length]?.focus();
    } else {
      event.stopPropagation();
    }
  };
  const elements = buttons.map((label, index) => {
    const look = index === request.defaultId ? " default" : index === request.cancelId ? " cancel" : "";
    const button = text("button", `dialog-button${look}`, label) as HTMLButtonElement;
    button.type = "button";
    button.dataset.index = String(index);
    button.addEventListener("click", () => finish(index));
    return button;
  });
  row.append(...elements);
  box.append(row);
  host.append(box);
  host.hidden = false;
  document.addEventListener("keydown", onKey, true);
  (elements[request.defaultId] ?? elements[0])?.focus();
}

/** Shows the box once the ones before it are answered; resolves with the clicked button's index. */
export function showDialog(request: DialogRequest): Promise<number> {
  return new Promise((resolve) => {
    queue.push({ request, answer: resolve });
    if (!showing) showNext();
  });
}
