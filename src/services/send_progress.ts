/** How far the queue's current send has got, for the screen that waits and the banner. */
export type SendProgress = {
  /** The operation being sent. */
  readonly id: string;
  /** Uploading its files, or posting its body. */
  readonly phase: 'upload' | 'post';
  /** Files of this operation already uploaded (kept ones count as done). */
  readonly filesDone: number;
  /** Files this operation sends in all. */
  readonly filesTotal: number;
  /** Bytes of this operation's files sent so far, where the platform reports them (else 0). */
  readonly bytesSent: number;
  /** Bytes of this operation's files in all (0 when unknown). */
  readonly bytesTotal: number;
  /** Date.now() of the last advance: a screen that sees no advance for long can stop waiting. */
  readonly at: number;
};
