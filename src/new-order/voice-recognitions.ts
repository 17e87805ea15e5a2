// The recognitions the speech service is running, and which of them an event belongs to.

/**
 * One recognition as the service runs it. The service's events carry no tag, but it delivers
 * them in order and ends every recognition with an end event, so each event belongs to the
 * oldest recognition that has not ended yet. A cancelled one, or one that a newer start has
 * replaced, can then still deliver its late error, audio end and end without touching the
 * recording that followed it.
 */
export interface Recognition {
  cancelled: boolean;
  onDevice: boolean;
  /** The device refused it: its end starts the normal recognition in its place. */
  fallBack: boolean;
  /** Something was recognised, so a refusal is no longer a reason to start anew. */
  heard: boolean;
  errored: boolean;
  /** A file that a cancelled recognition still delivered: it is deleted at its end. */
  lateUri: string | null;
}

export interface EventOwner {
  recognition: Recognition;
  /** It is the latest recognition (or the last one left): its events reach the form. */
  isCurrent: boolean;
}

export class Recognitions {
  /** Awaiting their end event, oldest first; the last one is the current one. */
  private readonly running: Recognition[] = [];

  current(): Recognition | undefined {
    return this.running[this.running.length - 1];
  }

  /** A new recognition becomes the current one. */
  start(onDevice: boolean): Recognition {
    const recognition: Recognition = {
      cancelled: false,
      onDevice,
      fallBack: false,
      heard: false,
      errored: false,
      lateUri: null,
    };
    // A recognition that failed has had its say; not every service follows its error with an
    // end, so it does not hold back the next one. A cancelled one does end (abort promises it),
    // and keeps its place until then.
    for (let i = this.running.length - 1; i >= 0; i -= 1) {
      const earlier = this.running[i]!;
      if (earlier.errored && !earlier.cancelled) this.running.splice(i, 1);
    }
    this.running.push(recognition);
    return recognition;
  }

  /** A start the service refused at once: it never runs. */
  forget(recognition: Recognition): void {
    const index = this.running.indexOf(recognition);
    if (index >= 0) this.running.splice(index, 1);
  }

  /** The recognition an event belongs to; an end event also retires it. */
  ownerOf(eventType: string): EventOwner | null {
    const owner = this.running[0];
    if (!owner) return null;
    if (eventType === 'end') this.running.shift();
    return { recognition: owner, isCurrent: owner === this.current() || this.running.length === 0 };
  }
}
