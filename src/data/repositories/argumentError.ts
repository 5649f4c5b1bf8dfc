/** A call refused for its input; `message` is the localisation key of the reason. */
export class ArgumentError extends Error {
  constructor(readonly key: string) {
    super(key);
    this.name = 'ArgumentError';
  }
}
