/**
 * Marks the alert's modal layer (a DOM element on the web) as one `alertdialog` named by its
 * title and described by its message, and takes the page behind it out of the accessibility
 * tree while it lives. The modal draws its layer with the role "dialog" and sets it again when
 * it becomes active, so the marks are kept while the layer lives.
 */
export function markAlertDialog(
  layer: unknown,
  names: { labelledBy: string; describedBy?: string },
): () => void {
  if (!(layer instanceof HTMLElement)) return () => undefined;
  const wanted: Record<string, string | undefined> = {
    role: 'alertdialog',
    'aria-labelledby': names.labelledBy,
    'aria-describedby': names.describedBy,
  };
  const apply = () => {
    for (const [name, value] of Object.entries(wanted)) {
      if (value === undefined) {
        if (layer.hasAttribute(name)) layer.removeAttribute(name);
      } else if (layer.getAttribute(name) !== value) layer.setAttribute(name, value);
    }
  };
  apply();
  const observer = new MutationObserver(apply);
  observer.observe(layer, { attributes: true, attributeFilter: Object.keys(wanted) });
  const showBehind = hideBehind(layer);
  return () => {
    observer.disconnect();
    showBehind();
  };
}

/**
 * Makes every other child of the body inert (the modal draws into a child of its own there);
 * inert rather than only aria-hidden, so nothing focusable is left hidden.
 */
function hideBehind(layer: HTMLElement): () => void {
  let own: HTMLElement = layer;
  while (own.parentElement !== null && own.parentElement !== document.body) own = own.parentElement;
  if (own.parentElement !== document.body) return () => undefined;
  const hidden = [...document.body.children].filter(
    (child): child is HTMLElement => child instanceof HTMLElement && child !== own && !child.inert,
  );
  for (const child of hidden) {
    child.inert = true;
    child.setAttribute('aria-hidden', 'true');
  }
  return () => {
    for (const child of hidden) {
      child.inert = false;
      child.removeAttribute('aria-hidden');
    }
  };
}
