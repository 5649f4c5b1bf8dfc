import type { DebugLog } from '../platform/types';

/** Name of an error's type for debug lines: never its message, which may carry data. */
export function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.constructor?.name || error.name || 'Error';
  if (error === null) return 'null';
  return typeof error === 'object' ? (error.constructor?.name ?? 'Object') : typeof error;
}

export type Traced = <T>(label: string, body: () => Promise<T> | T) => Promise<T>;

/** Runs one start-up step between "label …" and "label done" debug lines. */
export function makeTraced(log: DebugLog): Traced {
  return async (label, body) => {
    log(`${label} …`);
    const result = await body();
    log(`${label} done`);
    return result;
  };
}

export const untraced: Traced = async (_label, body) => body();
