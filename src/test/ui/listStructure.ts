/** List items whose parent is not a list: a screen reader announces them outside any list. */
export function strayListItems(root: ParentNode): Element[] {
  return [...root.querySelectorAll('li, [role="listitem"]')].filter((item) => {
    const parent = item.parentElement;
    return !parent || !(parent.matches('ul, ol, menu') || parent.getAttribute('role') === 'list');
  });
}
