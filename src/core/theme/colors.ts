/** A colour as a 32-bit ARGB number, 0xAARRGGBB (0xFFB3121A is opaque dark red). */
export type Argb = number;

export const white: Argb = 0xffffffff;

/** Colours with a fixed meaning: the same in both palettes and for every company. */
export const fixedColors = {
  /** Errors: field borders and messages, failed sends, destructive actions. */
  error: 0xffc62828,
  /** Information notes. */
  info: 0xff1565c0,
  /** The offline banner (white text on it reads at 4.9:1). */
  offline: 0xffa36200,
  /** The default of a company whose identity has no dark colour. */
  nearBlack: 0xff1e1e1e,
  /** Push banners: instructions, requests; the accent of the muting note. */
  pushInstruction: 0xff9b1b22,
  pushRequest: 0xff975a16,
  accentRed: 0xffe3141b,
  /** The maker's wordmark. */
  vendorNavy: 0xff0b1e3b,
  /** Behind full-screen camera and photo views. */
  black: 0xff000000,
  white,
  /** The text of the start-up error screen, shown before any theme exists. */
  startupText: 0xff1a1a1a,
  /** The mark of a document saved for offline reading. */
  savedMark: 0xff2e7d32,
  /** Behind the document viewer, and its texts. */
  viewerBackground: 0xff1e1e1e,
  viewerText: 0xffffffff,
  viewerSubtext: 0xffdddddd,
  /** The short message bar at the bottom of a screen, and its text. */
  snackBackground: 0xff323232,
  snackText: 0xffffffff,
  /** Black scrims behind what opens over a screen (`ModalScaffold`): dialogs and cards; sheets. */
  scrimDialog: 0x73000000,
  scrimSheet: 0x66000000,
  /** Over the camera picture: the bar at the top and the hint below the frame. */
  cameraBar: 0x80000000,
  cameraHint: 0x99000000,
} as const satisfies Record<string, Argb>;

export const colorNames = [
  'background',
  'surface',
  'surfaceMuted',
  'border',
  'text',
  'textSecondary',
  'textMuted',
  'accent',
  'bubbleMine',
  'onBubbleMine',
  'bubbleOther',
  'onBubbleOther',
  'instruction',
  'onAccent',
] as const;

export type ColorName = (typeof colorNames)[number];

/** The 14 colours of a palette, by name. */
export type KorveltaColorValues = Readonly<Record<ColorName, Argb>>;

const lightValues: KorveltaColorValues = {
  background: 0xfff6f4f1,
  surface: 0xfffffdfb,
  surfaceMuted: 0xffece8e4,
  border: 0xffe2ddd8,
  text: 0xff141313,
  textSecondary: 0xff4a4645,
  textMuted: 0xff6b6766,
  accent: 0xffb3121a,
  bubbleMine: 0xff1e1e1e,
  onBubbleMine: 0xfff6f4f1,
  bubbleOther: 0xfffffdfb,
  onBubbleOther: 0xff141313,
  instruction: 0xff9b1b22,
  onAccent: white,
};

const darkValues: KorveltaColorValues = {
  background: 0xff0e0e0f,
  surface: 0xff1c1c1e,
  surfaceMuted: 0xff2a2a2c,
  border: 0xff3a3737,
  text: 0xfff6f4f1,
  textSecondary: 0xffc9c5c2,
  textMuted: 0xff8f8a87,
  accent: 0xffe3141b,
  bubbleMine: 0xff2a2a2c,
  onBubbleMine: 0xfff6f4f1,
  bubbleOther: 0xff1c1c1e,
  onBubbleOther: 0xfff6f4f1,
  instruction: 0xff9b1b22,
  onAccent: white,
};

function channel(argb: Argb, shift: number): number {
  return Math.floor((argb >>> 0) / 2 ** shift) % 256;
}

function fromChannels(a: number, r: number, g: number, b: number): Argb {
  return ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

/** Channel-by-channel blend of two colours; t = 0 gives `a`, t = 1 gives `b`. */
export function lerpArgb(a: Argb, b: Argb, t: number): Argb {
  const k = Math.min(1, Math.max(0, t));
  const mix = (shift: number) =>
    Math.round(channel(a, shift) + (channel(b, shift) - channel(a, shift)) * k);
  return fromChannels(mix(24), mix(16), mix(8), mix(0));
}

/** The colour as a style value: "#rrggbb" when opaque, otherwise "rgba(r, g, b, alpha)". */
export function cssColor(argb: Argb): string {
  const a = channel(argb, 24);
  const [r, g, b] = [channel(argb, 16), channel(argb, 8), channel(argb, 0)];
  if (a === 255) {
    return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  }
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** The app palette: 14 colours, in a light and a dark variant. Immutable. */
export class KorveltaColors {
  /** Page background; lock screen and its cover. */
  readonly background: Argb;
  /** Colour-scheme surface; input fill. */
  readonly surface: Argb;
  /** Day headers and chips. */
  readonly surfaceMuted: Argb;
  /** Input borders, dividers. */
  readonly border: Argb;
  /** Body and title text. */
  readonly text: Argb;
  /** Subtitles, notes. */
  readonly textSecondary: Argb;
  /** Small print. */
  readonly textMuted: Argb;
  /** The scheme's secondary colour; replaced by the organisation's accent. */
  readonly accent: Argb;
  /** Background of the user's own chat bubbles. */
  readonly bubbleMine: Argb;
  readonly onBubbleMine: Argb;
  /** Background of other people's bubbles. */
  readonly bubbleOther: Argb;
  readonly onBubbleOther: Argb;
  /** Instruction accents. */
  readonly instruction: Argb;
  /** Text on accent colours. */
  readonly onAccent: Argb;

  constructor(colors: KorveltaColorValues) {
    this.background = colors.background;
    this.surface = colors.surface;
    this.surfaceMuted = colors.surfaceMuted;
    this.border = colors.border;
    this.text = colors.text;
    this.textSecondary = colors.textSecondary;
    this.textMuted = colors.textMuted;
    this.accent = colors.accent;
    this.bubbleMine = colors.bubbleMine;
    this.onBubbleMine = colors.onBubbleMine;
    this.bubbleOther = colors.bubbleOther;
    this.onBubbleOther = colors.onBubbleOther;
    this.instruction = colors.instruction;
    this.onAccent = colors.onAccent;
    Object.freeze(this);
  }

  static readonly light = new KorveltaColors(lightValues);
  static readonly dark = new KorveltaColors(darkValues);

  /** This palette with some colours replaced. */
  copyWith(changes: Partial<KorveltaColorValues>): KorveltaColors {
    return new KorveltaColors({ ...this, ...changes });
  }

  /** Colour-by-colour blend of two palettes, for animated theme changes. */
  static lerp(a: KorveltaColors, b: KorveltaColors, t: number): KorveltaColors {
    const out = {} as Record<ColorName, Argb>;
    for (const name of colorNames) out[name] = lerpArgb(a[name], b[name], t);
    return new KorveltaColors(out);
  }
}
