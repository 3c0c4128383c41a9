/**
 * Marks the alert's modal layer (a DOM element on the web) as one `alertdialog` named by its
 * title and described by its message. The modal draws its layer with the role "dialog" and
 * sets it again when it becomes active, so the marks are kept while the layer lives.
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
  return () => observer.disconnect();
}
