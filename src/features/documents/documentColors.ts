// The two fixed colours of the documents area: the mark of a saved copy and the viewer's dark
// background.
import type { Argb } from '../../core/theme';

export const SAVED_MARK_COLOR: Argb = 0xff2e7d32;
export const VIEWER_BACKGROUND: Argb = 0xff1e1e1e;
export const VIEWER_TEXT: Argb = 0xffffffff;
export const VIEWER_SUBTEXT: Argb = 0xffdddddd;
export const SNACK_BACKGROUND: Argb = 0xff323232;
export const SNACK_TEXT: Argb = 0xffffffff;
