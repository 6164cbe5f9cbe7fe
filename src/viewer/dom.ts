// Typed lookup of the page's static elements; markup lives in index.html.

export function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`Element #${id} ontbreekt in de pagina.`);
  return found as T;
}

export function maybeEl<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Sets text as text, never as markup. */
export function setText(id: string, text: string): void {
  const node = maybeEl(id);
  if (node) node.textContent = text;
}
