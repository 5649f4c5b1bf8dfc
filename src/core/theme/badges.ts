import type { Argb } from './colors';

/** Colours of the projects list's avatars and badges, by theme brightness. */
export interface ProjectTileColors {
  readonly avatar: Argb;
  readonly onAvatar: Argb;
  /** Open instructions. */
  readonly instructionBadge: Argb;
  /** Open site requests. */
  readonly requestBadge: Argb;
}

export function projectTileColors(dark: boolean): ProjectTileColors {
  return {
    avatar: 0xff1e1e1e,
    onAvatar: 0xffffffff,
    instructionBadge: 0xffe3141b,
    requestBadge: dark ? 0xfff6ad55 : 0xff975a16,
  };
}
