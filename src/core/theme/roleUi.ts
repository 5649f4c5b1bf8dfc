/** A role as the user record carries it: "WORKER" on the wire, `worker` once read. */
export type RoleName = string | null | undefined;

/** Sizes that grow for site workers: larger text, buttons and list rows. Immutable. */
export class RoleUi {
  private constructor(
    readonly large: boolean,
    /** Message and row text. */
    readonly bodySize: number,
    readonly buttonTextSize: number,
    /** Minimum button height. */
    readonly buttonHeight: number,
    /** Minimum height of a project row. */
    readonly tileMinHeight: number,
    /** The smallest touch target, in both dimensions: 48 dp, 64 dp for workers (gloves). */
    readonly targetSize: number,
  ) {
    Object.freeze(this);
  }

  static readonly worker = new RoleUi(true, 18, 20, 64, 96, 64);
  static readonly normal = new RoleUi(false, 16, 16, 48, 76, 48);

  /** Width and height every pressable control reaches at least. */
  get target(): { readonly minWidth: number; readonly minHeight: number } {
    return { minWidth: this.targetSize, minHeight: this.targetSize };
  }

  /** The worker sizes for a worker, the normal ones for every other role and for none. */
  static forRole(role: RoleName): RoleUi {
    return typeof role === 'string' && role.toLowerCase() === 'worker'
      ? RoleUi.worker
      : RoleUi.normal;
  }

  /** The sizes for the signed-in user (normal while no one is signed in). */
  static forUser(user: { readonly role?: RoleName } | null | undefined): RoleUi {
    return RoleUi.forRole(user?.role);
  }
}
