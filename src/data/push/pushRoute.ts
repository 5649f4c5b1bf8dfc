// Where a tapped push leads: a project's chat at a message, or its progress screen at an update.
import { Routes } from '../../core/router/routes';
import type { PushMessage } from '../../platform/push';

export class PushRoute {
  private constructor(
    readonly projectId: string,
    readonly messageId: string,
    /** Present only for progress pushes ("" when the push names no update). */
    readonly progressUpdateId: string | undefined,
  ) {}

  static of(message: PushMessage): PushRoute {
    return new PushRoute(
      message.projectId,
      message.messageId,
      message.isProgress ? (message.progressUpdateId ?? '') : undefined,
    );
  }

  equals(other: PushRoute): boolean {
    return (
      this.projectId === other.projectId &&
      this.messageId === other.messageId &&
      this.progressUpdateId === other.progressUpdateId
    );
  }

  toString(): string {
    const progress =
      this.progressUpdateId !== undefined ? `, progress ${this.progressUpdateId}` : '';
    return `PushRoute(${this.projectId}, ${this.messageId}${progress})`;
  }
}

/** Ids from a push are foreign input: only a plausible id reaches a route. */
const PLAUSIBLE_ID = /^[^\u0000-\u001f/?#\\]{1,200}$/;

/**
 * The app path of a route, every id encoded; null when the project id is not a plausible id
 * (a route is never built from it then).
 */
export function pushRoutePath(route: PushRoute): string | null {
  if (!PLAUSIBLE_ID.test(route.projectId)) return null;
  const project = encodeURIComponent(route.projectId);
  if (route.progressUpdateId !== undefined)
    return Routes.projectProgress(project, route.progressUpdateId);
  return Routes.projectMessage(project, route.messageId);
}
