// The signed-in user, whose role decides what the document screens show.
import { useNode } from '../../core/graph/react';
import { authStateProvider } from '../../core/providers';

export function useSignedInUser() {
  return useNode(authStateProvider).user ?? null;
}
