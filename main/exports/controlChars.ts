/* eslint-disable no-control-regex -- these patterns name the control characters they replace */
// C0 control characters in stored text: readers draw them as boxes, drop them (joining the words
// beside them) or read them as structure. Each format keeps only its own line break (and tab
// where it has tabs); every other control becomes one space.

/** All C0 controls but tab and LF (plain text). */
export const CONTROLS_BUT_TAB_LF = /[\x00-\x08\x0b-\x1f]/g;
/** All C0 controls but tab, LF and CR (CSV quotes those). */
export const CONTROLS_BUT_TAB_LF_CR = /[\x00-\x08\x0b\x0c\x0e-\x1f]/g;
/** All C0 controls but tab (XML keeps tabs; a line break would cut a plain-text line). */
export const CONTROLS_BUT_TAB = /[\x00-\x08\x0a-\x1f]/g;
/** Every C0 control (documents: a paragraph's text flows as one line). */
export const ALL_CONTROLS = /[\x00-\x1f]/g;

export function spaceControls(text: string, controls: RegExp): string {
  return text.replace(controls, ' ');
}
