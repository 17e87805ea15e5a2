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

export interface Recognitions {
  current(): Recognition | undefined;
  /** A new recognition becomes the current one. */
  start(onDevice: boolean): Recognition;
  /** A start the service refused at once: it never runs. */
  forget(recognition: Recognition): void;
  /** The recognition an event belongs to; an end event also retires it. */
  ownerOf(eventType: string): EventOwner | null;
}

export function createRecognitions(): Recognitions {
  /** Awaiting their end event, oldest first; the last one is the current one. */
  const running: Recognition[] = [];
  const current = (): Recognition | undefined => running[running.length - 1];

  return {
    current,

    start(onDevice) {
      const recognition: Recognition = {
        cancelled: false,
        onDevice,
        fallBack: false,
        heard: false,
        errored: false,
        lateUri: null,
      };
      // A recognition that failed has had its say; not every service follows its error with an
      // end, so it does not hold back the next one. A cancelled one does end (abort promises
      // it), and keeps its place until then.
      for (let i = running.length - 1; i >= 0; i -= 1) {
        const earlier = running[i]!;
        if (earlier.errored && !earlier.cancelled) running.splice(i, 1);
      }
      running.push(recognition);
      return recognition;
    },

    forget(recognition) {
      const index = running.indexOf(recognition);
      if (index >= 0) running.splice(index, 1);
    },

    ownerOf(eventType) {
      const owner = running[0];
      if (!owner) return null;
      if (eventType === 'end') running.shift();
      return { recognition: owner, isCurrent: owner === current() || running.length === 0 };
    },
  };
}
