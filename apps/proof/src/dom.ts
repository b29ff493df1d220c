export type Child = Node | string | null | undefined | false;

/**
 * An element with its children; strings become text nodes, so user text is never parsed as HTML.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: { class?: string; [attribute: string]: string | undefined } = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(props)) {
    if (value === undefined) continue;
    if (name === "class") node.className = value;
    else node.setAttribute(name, value);
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === "string" ? document.createTextNode(child) : child);
  }
  return node;
}

/** A definition list of label and value rows; rows without a value are left out. */
export function fieldList(rows: [label: string, value: Child, className?: string][]): HTMLElement {
  const list = el("dl", { class: "fields" });
  for (const [label, value, className] of rows) {
    if (value === null || value === undefined || value === false || value === "") continue;
    list.append(el("dt", {}, label), el("dd", { class: className }, value));
  }
  return list;
}
