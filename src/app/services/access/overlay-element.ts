/**
 * An element drawn over the whole app (the scanning highlight, the ring of a resting pointer or a
 * held finger), with its styles: those are added to the page with the first such element, so that
 * they are not in the first download. Hidden from screen readers: it only shows what they hear
 * otherwise.
 */
export function overlayElement(document: Document, className: string, css: string): HTMLElement {
  const styleId = `${className}-style`;
  if (!document.getElementById(styleId)) {
    const style = document.createElement('style');
    style.id = styleId;
    style.textContent = css;
    document.head.append(style);
  }
  const element = document.createElement('div');
  element.className = className;
  element.setAttribute('aria-hidden', 'true');
  document.body.append(element);
  return element;
}
