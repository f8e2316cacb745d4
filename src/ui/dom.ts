// Plain DOM helpers shared by every view: elements, fields, notices, the dialog and focus.
// Texts always go in as text nodes, never as markup.

type Handler = (ev: any) => void;
export type AttrValue = string | number | boolean | undefined | null | Handler;
export type Child = Node | string | number | null | undefined | false | readonly Child[];

/** An element with attributes, `on…` handlers and children; strings become text. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, AttrValue> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) {
    if (value === undefined || value === null || value === false) continue;
    if (typeof value === "function") node.addEventListener(key.slice(2).toLowerCase(), value);
    else if (key === "value" || key === "checked") (node as any)[key] = value;
    else node.setAttribute(key === "className" ? "class" : key, value === true ? "" : String(value));
  }
  append(node, children);
  return node;
}

export function append(node: Node, children: readonly Child[]): void {
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    if (Array.isArray(c)) append(node, c);
    else node.appendChild(typeof c === "object" ? (c as Node) : document.createTextNode(String(c)));
  }
}

const SVG_NS = "http://www.w3.org/2000/svg";

/** A line icon from path data, hidden from assistive technology. */
export function icon(paths: readonly string[]): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("class", "icon");
  for (const d of paths) {
    const p = document.createElementNS(SVG_NS, "path");
    p.setAttribute("d", d);
    svg.appendChild(p);
  }
  return svg;
}

let fieldCounter = 0;

/** A labelled form field; a control without an id gets "campo-<n>". */
export function field(label: string, control: HTMLElement, hint?: string): HTMLDivElement {
  if (!control.id) control.id = `campo-${++fieldCounter}`;
  return el(
    "div",
    { class: "field" },
    el("label", { for: control.id }, label),
    control,
    hint ? el("div", { class: "hint" }, hint) : null,
  );
}

/** Shows a message under the field, marks and focuses the input; the next typing clears both. */
export function fieldError(input: HTMLElement, message: string): void {
  const holder = input.closest(".field") ?? input.parentElement;
  if (!input.id) input.id = `campo-${++fieldCounter}`;
  const id = `${input.id}-error`;
  holder?.querySelector(`.field-error[data-for="${input.id}"]`)?.remove();
  const msg = el("div", { class: "field-error", role: "alert", id, "data-for": input.id }, message);
  holder?.appendChild(msg);
  input.setAttribute("aria-invalid", "true");
  input.setAttribute("aria-describedby", id);
  input.focus();
  input.addEventListener(
    "input",
    () => {
      msg.remove();
      input.removeAttribute("aria-invalid");
      input.removeAttribute("aria-describedby");
    },
    { once: true },
  );
}

export type ToastKind = "ok" | "err" | undefined;

const TOAST_MS = 3500;
const TOAST_AFTER_HOVER_MS = 2000;

function toastHolder(): HTMLElement {
  let holder = document.getElementById("toasts");
  if (!holder) {
    holder = el("div", { id: "toasts", "aria-live": "polite" });
    document.body.appendChild(holder);
  }
  return holder;
}

/** What marks a bar of actions that notices must never cover. */
export const ACTION_BAR = "data-action-bar";
const TOAST_EDGE = 18;
const TOAST_GAP = 12;

/**
 * Keeps the notices in the lower right but above any action bar in view in the lower half of
 * the window (the copy view's buttons, a job's actions scrolled down), and never taller than
 * the room left above it.
 */
export function placeToasts(): void {
  const holder = document.getElementById("toasts");
  if (!holder) return;
  const h = window.innerHeight;
  const column = window.innerWidth - TOAST_EDGE - holder.offsetWidth;
  let bottom = TOAST_EDGE;
  for (const bar of document.querySelectorAll<HTMLElement>(`[${ACTION_BAR}]`)) {
    if (bar.offsetParent === null) continue;
    const r = bar.getBoundingClientRect();
    if (r.bottom <= 0 || r.top >= h || r.right < column || r.top < h / 2) continue;
    bottom = Math.max(bottom, h - r.top + TOAST_GAP);
  }
  holder.style.bottom = `${bottom}px`;
  holder.style.maxHeight = `${Math.max(100, h - bottom - TOAST_EDGE)}px`;
}

/** A notice in the lower right; errors stay until closed, others fade after 3.5 s. */
export function toast(msg: unknown, kind?: ToastKind): HTMLElement {
  const text = typeof msg === "string" ? msg : String(msg ?? "");
  const k = kind === "ok" || kind === "err" ? kind : undefined;
  const note = el("div", {
    class: `toast${k ? ` toast-${k}` : ""}`,
    role: k === "err" ? "alert" : undefined,
  });
  note.appendChild(el("span", { class: "toast-text" }, text));
  if (k === "err") {
    note.appendChild(
      el(
        "button",
        {
          type: "button",
          class: "toast-close",
          "aria-label": "Cerrar el aviso",
          onclick: () => note.remove(),
        },
        "✕",
      ),
    );
  } else {
    let timer = window.setTimeout(() => note.remove(), TOAST_MS);
    note.addEventListener("mouseenter", () => window.clearTimeout(timer));
    note.addEventListener("mouseleave", () => {
      window.clearTimeout(timer);
      timer = window.setTimeout(() => note.remove(), TOAST_AFTER_HOVER_MS);
    });
  }
  toastHolder().appendChild(note);
  placeToasts();
  return note;
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Runs an action so that any failure becomes an error notice; never rejects. */
export async function safely(action: () => unknown): Promise<void> {
  try {
    await action();
  } catch (err) {
    toast(errorText(err), "err");
  }
}

/** Saves a body as a file through a temporary link; the object address is released 2 s later. */
export function saveBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = el("a", { href: url, download: name, hidden: true });
  document.body.appendChild(link);
  link.click();
  link.remove();
  window.setTimeout(() => URL.revokeObjectURL(url), 2000);
}

// ---- the dialog ----

interface OpenDialog {
  opener: Element | null;
  /** Answers whoever waits when the dialog is dismissed. */
  onDismiss?: () => void;
}

let open: OpenDialog | undefined;
let keyListener: ((ev: KeyboardEvent) => void) | undefined;

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
const TEXT_CONTROL =
  'input:not([type="checkbox"]):not([type="radio"]):not([type="hidden"]):not([type="file"]):not([type="button"]):not([disabled]), select:not([disabled]), textarea:not([disabled])';

function visible(e: Element): boolean {
  return (e as HTMLElement).getClientRects().length > 0;
}

function parts(): { backdrop: HTMLElement; dialog: HTMLElement } {
  let backdrop = document.getElementById("backdrop");
  if (!backdrop) {
    backdrop = el("div", { id: "backdrop", class: "backdrop", hidden: true });
    backdrop.appendChild(el("div", { id: "dialog", class: "dialog", role: "dialog", "aria-modal": "true" }));
    backdrop.addEventListener("click", (ev) => {
      // a stray press must not throw away what was typed
      if (ev.target === backdrop && !document.getElementById("dialog")?.querySelector(TEXT_CONTROL)) {
        dismissModal();
      }
    });
    document.body.appendChild(backdrop);
  }
  return { backdrop, dialog: document.getElementById("dialog")! };
}

function setPageInert(inert: boolean): void {
  for (const id of ["nav", "main"]) {
    const part = document.getElementById(id);
    if (part) (part as any).inert = inert;
  }
}

export function isModalOpen(): boolean {
  return open !== undefined;
}

function firstFocus(dialog: HTMLElement): HTMLElement | undefined {
  const pick = (sel: string) => [...dialog.querySelectorAll<HTMLElement>(sel)].find(visible);
  const text = pick(TEXT_CONTROL);
  if (text) return text;
  const danger = pick(".btn-danger");
  if (danger) {
    const safe = [...(danger.parentElement?.querySelectorAll<HTMLElement>("button") ?? [])].find(
      (b) => b !== danger && visible(b),
    );
    if (safe) return safe;
  }
  return pick(".btn-primary") ?? pick(FOCUSABLE);
}

function trapKeys(ev: KeyboardEvent): void {
  if (!open) return;
  if (ev.key === "Escape") {
    ev.preventDefault();
    dismissModal();
    return;
  }
  if (ev.key !== "Tab") return;
  const { dialog } = parts();
  const items = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(visible);
  if (items.length === 0) {
    ev.preventDefault();
    return;
  }
  const at = items.indexOf(document.activeElement as HTMLElement);
  let next: number;
  if (ev.shiftKey) next = at <= 0 ? items.length - 1 : at - 1;
  else next = at < 0 || at === items.length - 1 ? 0 : at + 1;
  ev.preventDefault();
  items[next].focus();
}

/**
 * Shows the dialog with the given content. A dialog already open is replaced: its waiter is
 * answered as dismissed, and the focus still goes back to the first opener at the end.
 */
export function openModal(content: Child | Child[], onDismiss?: () => void): HTMLElement {
  const { backdrop, dialog } = parts();
  let opener = document.activeElement;
  if (open) {
    opener = open.opener;
    const previous = open.onDismiss;
    open = undefined;
    previous?.();
  }
  open = { opener, onDismiss };
  dialog.replaceChildren();
  append(dialog, Array.isArray(content) ? content : [content]);
  const heading = dialog.querySelector("h1, h2, h3");
  if (heading) {
    if (!heading.id) heading.id = "dialog-title";
    dialog.setAttribute("aria-labelledby", heading.id);
  } else {
    dialog.removeAttribute("aria-labelledby");
  }
  backdrop.hidden = false;
  setPageInert(true);
  if (!keyListener) {
    keyListener = trapKeys;
    document.addEventListener("keydown", keyListener, true);
  }
  (firstFocus(dialog) ?? dialog).focus();
  return dialog;
}

/** Hides the dialog and gives the focus back to its opener when that is still on the page. */
export function closeModal(): void {
  const { backdrop, dialog } = parts();
  const opener = open?.opener;
  open = undefined;
  backdrop.hidden = true;
  dialog.replaceChildren();
  setPageInert(false);
  if (keyListener) {
    document.removeEventListener("keydown", keyListener, true);
    keyListener = undefined;
  }
  if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
}

/** Closes and answers whoever waits: a confirmation no, a prompt nothing. */
export function dismissModal(): void {
  const answer = open?.onDismiss;
  closeModal();
  answer?.();
}

export function button(label: string, onclick: Handler, kind: "primary" | "danger" | "" = "", attrs = {}) {
  return el(
    "button",
    { type: "button", class: `btn${kind ? ` btn-${kind}` : ""}`, onclick, ...attrs },
    label,
  );
}

/** Answers true for the given button, false for "Cancelar" or a dismissal. */
export function confirmModal(title: string, text: string, okLabel: string, danger = false): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (v: boolean) => {
      closeModal();
      resolve(v);
    };
    openModal(
      [
        el("h2", {}, title),
        el("p", {}, text),
        el(
          "div",
          { class: "dialog-actions" },
          button("Cancelar", () => done(false)),
          button(okLabel, () => done(true), danger ? "danger" : "primary"),
        ),
      ],
      () => resolve(false),
    );
  });
}

/** Answers the trimmed text, or nothing for "Cancelar", a dismissal or a blank text. */
export function promptModal(title: string, label: string, okLabel: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const input = el("input", { type: "text", autocomplete: "off" });
    const accept = () => {
      const v = input.value.trim();
      if (v === "") return;
      closeModal();
      resolve(v);
    };
    input.addEventListener("keydown", (ev) => {
      if (ev.key === "Enter") {
        ev.preventDefault();
        accept();
      }
    });
    openModal(
      [
        el("h2", {}, title),
        field(label, input),
        el(
          "div",
          { class: "dialog-actions" },
          button("Cancelar", () => {
            closeModal();
            resolve(undefined);
          }),
          button(okLabel, accept, "primary"),
        ),
      ],
      () => resolve(undefined),
    );
  });
}

// ---- focus across repaints ----

/** How an element is found again after its container is rebuilt. */
export function focusKey(node: Element): string {
  const own = node.getAttribute("data-focus-key");
  if (own) return own;
  const label = node.getAttribute("aria-label");
  if (label) return `${node.tagName.toLowerCase()}:${label}`;
  const placeholder = node.getAttribute("placeholder");
  if (placeholder) return placeholder;
  return (node.textContent ?? "").trim().slice(0, 60);
}

/** Rebuilds a container and puts the focus (and a text selection) back on the same control. */
export function keepFocus(container: HTMLElement, render: () => void): void {
  const active = document.activeElement;
  let key: string | undefined;
  let selection: [number | null, number | null] | undefined;
  if (active && active !== container && container.contains(active)) {
    key = focusKey(active);
    if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) {
      try {
        selection = [active.selectionStart, active.selectionEnd];
      } catch {
        selection = undefined;
      }
    }
  }
  const scroll = container.scrollTop;
  render();
  container.scrollTop = scroll;
  if (key === undefined) return;
  const again = [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].find((e) => focusKey(e) === key);
  if (!again) return;
  again.focus({ preventScroll: true });
  if (selection && (again instanceof HTMLInputElement || again instanceof HTMLTextAreaElement)) {
    try {
      again.setSelectionRange(selection[0], selection[1]);
    } catch {
      // some input types have no selection
    }
  }
}
