import type { ShareOutcome, SharedText, Sharing } from './sharing';

/** Records what was shared and answers with `outcome`. */
export class FakeSharing implements Sharing {
  readonly shared: SharedText[] = [];
  outcome: ShareOutcome = 'shared';

  shareText(shared: SharedText): Promise<ShareOutcome> {
    this.shared.push(shared);
    return Promise.resolve(this.outcome);
  }
}
