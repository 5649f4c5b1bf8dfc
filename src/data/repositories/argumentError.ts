import type { L10nKey } from '../../core/l10n/ar';
/** A call refused for its input; `message` is the localisation key of the reason. */
export class ArgumentError extends Error {
  constructor(readonly key: L10nKey) {
    super(key);
    this.name = 'ArgumentError';
  }
}
