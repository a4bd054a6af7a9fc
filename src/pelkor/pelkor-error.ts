/** The box store's own error: one message; text form "PelkorError: " and the message. */
export class PelkorError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PelkorError';
  }

  override toString(): string {
    return `PelkorError: ${this.message}`;
  }
}
