/** Ionic in Material mode, on every platform. */
export const IONIC_MODE = 'md';

/**
 * The marks Ionic's initialisation puts on the document that its CSS reads (the mode's font and
 * sizes), set before the first frame: Ionic itself initialises later (`lateElements.ts`) and sets the
 * same. `ion-ce`: its custom-elements build does not hide elements before they are defined.
 */
export function markIonicMode(root: HTMLElement): void {
  root.classList.add('ion-ce', IONIC_MODE);
  root.setAttribute('mode', IONIC_MODE);
}
