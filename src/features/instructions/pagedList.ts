// A list read a page at a time through a family node keyed by its page size: the page shown
// stays until the larger one is read, and the size grows when the list nears its end.
import { useCallback, useState } from 'react';

import type { AsyncValue, Node } from '../../core/graph/graph';
import { useNode } from '../../core/graph/react';
import { LIST_PAGE_SIZE, type MessageListPage } from '../../data/local/dao/messagesDao';

export interface PagedList {
  /** The page to draw; loading or the error only while no page was ever read. */
  readonly state: AsyncValue<MessageListPage>;
  /** Asks for one more page, once the page asked for last has been read and there is more. */
  readonly more: () => void;
}

export function usePagedList(
  pageNode: (limit: number) => Node<AsyncValue<MessageListPage>>,
): PagedList {
  const [limit, setLimit] = useState(LIST_PAGE_SIZE);
  const current = useNode(pageNode(limit));
  const [last, setLast] = useState<MessageListPage | null>(null);
  if (current.status === 'data' && current.value !== last) setLast(current.value);
  const page = current.status === 'data' ? current.value : last;
  const full = !!page && page.hasMore && page.messages.length >= limit;
  const more = useCallback(() => {
    if (full) setLimit((l) => l + LIST_PAGE_SIZE);
  }, [full]);
  return { state: page ? { status: 'data', value: page } : current, more };
}
