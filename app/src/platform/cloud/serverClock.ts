/** How many recent readings the estimate chooses from. */
const SAMPLES_KEPT = 8;
/** Slack on top of two readings' uncertainties before they count as contradicting each other. */
const JUMP_SLACK_MS = 1_000;

type Sample = { offset: number; uncertainty: number };

/**
 * An estimate of the server's clock from the device clock and the server's readings of its own
 * clock. A reading taken between sending a request (at `sentAt`) and its answer (at `receivedAt`)
 * pins the offset to within half the round trip, so the estimate uses the recent reading with the
 * shortest round trip. A reading that contradicts it beyond both uncertainties is held back: one
 * alone is an outlier, but a second that agrees with it means the device clock was set meanwhile,
 * and the older readings are dropped.
 */
export class ServerClock {
  private samples: Sample[] = [];
  private best: Sample | null = null;
  /** A reading that contradicted the estimate, waiting for a second one to confirm it. */
  private contradiction: Sample | null = null;

  constructor(private readonly deviceNow: () => number = Date.now) {}

  /** The server's time now (epoch ms); the device clock until the server has been heard. */
  now(): number {
    return this.deviceNow() + (this.best?.offset ?? 0);
  }

  /** Records the server's clock reading `serverTime` answered to a request sent at `sentAt`. */
  sample(sentAt: number, receivedAt: number, serverTime: number): void {
    if (!Number.isFinite(serverTime) || receivedAt < sentAt) return;
    const sample = {
      offset: serverTime - (sentAt + receivedAt) / 2,
      uncertainty: (receivedAt - sentAt) / 2,
    };
    if (this.best && contradicts(sample, this.best)) {
      const earlier = this.contradiction;
      if (!earlier || contradicts(sample, earlier)) {
        this.contradiction = sample;
        return;
      }
      this.samples = [earlier];
    }
    this.contradiction = null;
    this.samples.push(sample);
    if (this.samples.length > SAMPLES_KEPT) this.samples.shift();
    this.best = this.samples.reduce((a, b) => (b.uncertainty < a.uncertainty ? b : a));
  }

  /** The device clock reading used for `sentAt` and `receivedAt`. */
  deviceTime(): number {
    return this.deviceNow();
  }
}

function contradicts(a: Sample, b: Sample): boolean {
  return Math.abs(a.offset - b.offset) > a.uncertainty + b.uncertainty + JUMP_SLACK_MS;
}
