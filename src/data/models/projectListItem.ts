import { previewOf } from '../../shared/textLimit';
import { isoToEpochMs } from './json';
import type { ProjectData } from './serverRecords';

/** One row of the projects list. */
export interface ProjectListItem {
  /** The stored project; its progress replaced by the local one when there is one. */
  readonly project: ProjectData;
  readonly unreadCount: number;
  readonly preview: string | null;
  readonly lastMessageMs: number | null;
  readonly openInstructions: number;
  readonly openRequests: number;
}

/** The later of the last message and the project's own update. */
export const activityOf = (item: ProjectListItem): number =>
  Math.max(item.lastMessageMs ?? 0, isoToEpochMs(item.project.updatedAt) ?? 0);

/** Most recent activity first; equal activity by name. */
export function sortProjectList(items: readonly ProjectListItem[]): ProjectListItem[] {
  return [...items].sort((a, b) => {
    const d = activityOf(b) - activityOf(a);
    if (d !== 0) return d;
    return a.project.name < b.project.name ? -1 : a.project.name > b.project.name ? 1 : 0;
  });
}

export interface ProjectListRow {
  lastBody: string | null;
  lastMessageMs: number | null;
  localProgress: number | null;
  unread: number;
  openInstructions: number;
  openRequests: number;
}

export function projectListItem(project: ProjectData, row: ProjectListRow): ProjectListItem {
  return Object.freeze({
    project:
      row.localProgress === null ? project : { ...project, currentProgress: row.localProgress },
    unreadCount: row.unread,
    preview: row.lastBody === null ? null : previewOf(row.lastBody),
    lastMessageMs: row.lastMessageMs,
    openInstructions: row.openInstructions,
    openRequests: row.openRequests,
  });
}

/** Active projects in list order, then archived ones by name. */
export function splitArchived(items: readonly ProjectListItem[]): {
  active: ProjectListItem[];
  archived: ProjectListItem[];
} {
  const active = items.filter((i) => !i.project.archivedOnDevicesAt);
  const archived = items
    .filter((i) => !!i.project.archivedOnDevicesAt)
    .sort((a, b) =>
      a.project.name < b.project.name ? -1 : a.project.name > b.project.name ? 1 : 0,
    );
  return { active, archived };
}
