// The "read" outbox kind: a project's read position, one item per project whose payload each
// newer position replaces.
import { readItemId, readPayload, type OutboxItem } from '../../sync/outboxItem';
import { reportOnlyHandler, type OutboxKindHandler } from './kindHandler';

export const readOutboxItem = (projectId: string, lastReadSeq: number): OutboxItem => ({
  id: readItemId(projectId),
  kind: 'read',
  projectId,
  data: readPayload(projectId, lastReadSeq),
});

export const readHandler: OutboxKindHandler = reportOnlyHandler;
