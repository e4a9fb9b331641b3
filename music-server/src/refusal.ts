/** Why an import refuses a file: a plain reason first, the technical detail after it. */
export class Refusal extends Error {
  constructor(
    readonly reason: string,
    readonly detail?: string,
  ) {
    super(detail ? `${reason} (${detail})` : reason);
  }
}
