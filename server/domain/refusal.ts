// A refusal the user is told about, in the domain's own terms: the message to show, and the
// envelope code it stands for when it is not the plain refusal (0). The HTTP layer turns it into
// the envelope answer (server/http/api.ts); the domain knows nothing of statuses or requests.
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 0,
  ) {
    super(message)
  }
}
