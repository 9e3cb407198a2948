import type { ThemeMode } from './themeController';

/**
 * The page carries the login's first-frame styles of both modes. Their class rules stay (emotion
 * counts them as inserted, and a switch of mode uses them); the page-wide rules of the other mode
 * leave, as they would set the body's colours too.
 */
export function keepFirstFrameStylesOf(mode: ThemeMode, doc: Document = document): void {
  for (const node of doc.querySelectorAll<HTMLStyleElement>('style[data-first-frame][data-emotion^="css-global "]')) {
    if (node.dataset['firstFrame'] !== mode) node.remove();
  }
}
