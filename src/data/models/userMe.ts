// The signed-in user as the server describes it ("/me" and the sign-in answers), read
// tolerantly: malformed values become defaults, nothing raises.
import type { Arriving, MeWire } from '../remote/contract';
import { asSafeInt, asString } from './json';

export type UserRole = 'admin' | 'management' | 'engineer' | 'worker' | 'unknown';

/**
 * Keys are the wire names. A new role must use its own upper-case form as key, because
 * userRoleToWire upper-cases the role without looking here.
 */
const ROLE_BY_WIRE: Readonly<Record<string, UserRole>> = {
  ADMIN: 'admin',
  MANAGEMENT: 'management',
  ENGINEER: 'engineer',
  WORKER: 'worker',
};

/** The role of a wire name; exact and case-sensitive, anything else is `unknown`. */
export function userRoleFromWire(value: unknown): UserRole {
  // The own-property check keeps inherited names such as "constructor" from finding something on
  // the object's prototype.
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(ROLE_BY_WIRE, value)
    ? (ROLE_BY_WIRE[value] ?? 'unknown')
    : 'unknown';
}

export function userRoleToWire(role: UserRole): string {
  // For unknown this gives "UNKNOWN", which has no entry in the table and so reads back as
  // unknown.
  return role.toUpperCase();
}

/**
 * Turns null into undefined, the form in which the optional fields express absence.
 */
const readText = (value: unknown): string | undefined => asString(value) ?? undefined;

export interface UserMeFields {
  id: string;
  fullName: string;
  phone: string;
  role: UserRole;
  jobTitle?: string;
  language: string;
  permissions?: readonly string[];
  permissionsVersion?: number;
  hasPin: boolean;
}

export class UserMe implements UserMeFields {
  readonly id: string;
  readonly fullName: string;
  readonly phone: string;
  readonly role: UserRole;
  readonly jobTitle: string | undefined;
  readonly language: string;
  /**
   * Undefined means no list was given, which toJson keeps distinct from an empty list.
   */
  readonly permissions: readonly string[] | undefined;
  readonly permissionsVersion: number | undefined;
  readonly hasPin: boolean;

  constructor(fields: UserMeFields) {
    this.id = fields.id;
    this.fullName = fields.fullName;
    this.phone = fields.phone;
    this.role = fields.role;
    this.jobTitle = fields.jobTitle;
    this.language = fields.language;
    // Copied before freezing, so the caller's array stays changeable and later edits to it don't
    // reach this user.
    this.permissions = fields.permissions ? Object.freeze([...fields.permissions]) : undefined;
    this.permissionsVersion = fields.permissionsVersion;
    this.hasPin = fields.hasPin;
    // Freezing is shallow, which is why the permission list is frozen separately above.
    Object.freeze(this);
  }

  static fromJson(json: Arriving<MeWire>): UserMe {
    // A value that isn't a list counts as absent; within a list, unreadable and empty entries are
    // dropped and the rest keep their order.
    const permissions = Array.isArray(json.permissions)
      ? json.permissions.map((p) => readText(p) ?? '').filter((p) => p !== '')
      : undefined;
    return new UserMe({
      id: readText(json.id) ?? '',
      fullName: readText(json.fullName) ?? '',
      phone: readText(json.phone) ?? '',
      role: userRoleFromWire(json.role),
      jobTitle: readText(json.jobTitle),
      language: readText(json.language) ?? 'ar',
      permissions,
      permissionsVersion: asSafeInt(json.permissionsVersion) ?? undefined,
      hasPin: json.hasPin === true,
    });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      id: this.id,
      fullName: this.fullName,
      phone: this.phone,
      role: userRoleToWire(this.role),
      jobTitle: this.jobTitle ?? null,
      language: this.language,
    };
    // An empty list is truthy and is therefore written; the copy lets callers change the result
    // without touching the frozen list.
    if (this.permissions) json.permissions = [...this.permissions];
    // Compared with undefined so that version 0 is written too.
    if (this.permissionsVersion !== undefined) json.permissionsVersion = this.permissionsVersion;
    // Set after the optional keys to keep it last in the key order.
    json.hasPin = this.hasPin;
    return json;
  }

  /** Workers never hold permissions; others hold exactly the listed ones. */
  has(permission: string): boolean {
    if (this.role === 'worker') return false;
    return this.permissions?.includes(permission) ?? false;
  }

  hasAnyWithPrefix(prefix: string): boolean {
    if (this.role === 'worker') return false;
    return this.permissions?.some((p) => p.startsWith(prefix)) ?? false;
  }

  copyWith(changes: { hasPin: boolean }): UserMe {
    // The spread carries over the fields but no methods, so the constructor builds a full, frozen
    // user again; hasPin comes last to override the old value.
    return new UserMe({ ...this, hasPin: changes.hasPin });
  }
}
